// Says why the app needs the camera, the album or a file before the system's
// own permission prompt appears; each kind is explained once.
import { platform } from '../platform';
import { KEYS, readStored, writeStored } from '../app/keys';

export type NoticeKind = 'camera' | 'album' | 'file';

export const TOLD_PREFIX = KEYS.permToldPrefix;

export const NOTICES: Record<NoticeKind, { title: string; content: string }> = {
  camera: {
    title: '需要使用相机',
    content:
      'Tavrilo要用相机拍摄作业、试卷。接下来系统会询问是否允许使用相机，拒绝后仍可从相册选图或上传 PDF。',
  },
  album: {
    title: '需要访问相册',
    content:
      'Tavrilo要从相册读取你选中的作业、试卷图片并上传。接下来系统会询问是否允许访问照片，拒绝后仍可拍照上传。',
  },
  file: {
    title: '需要选择文件',
    content: 'Tavrilo要读取你选中的 PDF、TXT、DOCX 文件并上传。只读取你选中的文件。',
  },
};

const noticeOf = (kind: string) =>
  Object.prototype.hasOwnProperty.call(NOTICES, kind) ? NOTICES[kind as NoticeKind] : undefined;

function told(kind: string): boolean {
  if (!noticeOf(kind)) return true;
  return Boolean(readStored(TOLD_PREFIX + kind, false));
}

/** Resolves true when the caller may go on to the system's prompt. */
async function explain(kind: string): Promise<boolean> {
  const notice = noticeOf(kind);
  if (!notice || told(kind)) return true;
  let confirmed: boolean;
  try {
    const res = await platform().dialogs.modal({
      title: notice.title,
      content: notice.content,
      showCancel: true,
      confirmText: '继续',
      cancelText: '取消',
    });
    confirmed = Boolean(res?.confirm);
  } catch {
    return false;
  }
  if (!confirmed) return false;
  // not remembered when the store refuses: the notice shows once more next time
  writeStored(TOLD_PREFIX + kind, 1);
  return true;
}

/** False: already told, go on now. True: the notice is showing; `then` runs after the user agreed. */
function ensure(kind: string, then: () => unknown): boolean {
  if (told(kind)) return false;
  explain(kind)
    .then((ok) => {
      if (ok) return then();
    })
    .catch(() => undefined);
  return true;
}

export const permissionNotice = { explain, ensure };
