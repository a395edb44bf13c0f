// The browser's document viewer. A PDF opens in an overlay over the app frame that
// holds the browser's own PDF viewer, with "保存到本机" and, where the browser can,
// "分享"; an office file is handed to the browser as a download. An overlay and not
// a new tab: a tab opened after a long download is stopped as a pop-up.
import type { DocumentViewer } from '../port';
import './documents.css';

export interface DocumentFiles {
  blob(path: string): Promise<File>;
}

/**
 * Keys are lower-case, as `open` lowers the kind before the lookup. A kind not listed here keeps
 * the file's own type.
 */
const TYPE_OF: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/**
 * 'a/b.pdf' gives 'b.pdf'; a path ending in a slash gives an empty last part and so 'file'.
 */
const baseName = (path: string) => path.split('/').pop() || 'file';

function button(label: string, test: string, primary = false): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = primary ? 'tav-doc-btn primary' : 'tav-doc-btn';
  b.textContent = label;
  b.dataset.test = test;
  return b;
}

/**
 * The link is in the document only for the click. Revoking the URL stays with the caller, since
 * the overlay's save button can use the same one repeatedly.
 */
function saveAs(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function createWebDocuments(
  files: DocumentFiles,
  host: () => HTMLElement = () => document.getElementById('app') ?? document.body,
): DocumentViewer & { close(): void } {
  // The overlay on screen and the object URL its frame and save button use; both are given up
  // together in `close`. At most one is open.
  let open: { el: HTMLElement; url: string } | null = null;

  function close(): void {
    if (!open) return;
    open.el.remove();
    URL.revokeObjectURL(open.url);
    open = null;
  }

  return {
    close,
    async open(path, type, options) {
      let file: File;
      try {
        file = await files.blob(path);
      } catch {
        throw { message: `openDocument:fail no such file: ${path}` };
      }
      // An absent or empty type falls back to the name's ending: 'x/Report.PDF' gives 'pdf'. A
      // name without a dot becomes the kind itself and takes the download path.
      const kind = (type || baseName(path).split('.').pop() || '').toLowerCase();
      const name = baseName(path);
      // Wrapped again so that the type follows the kind: the browser chooses its PDF viewer by the
      // blob's type.
      const blob = new Blob([file], { type: TYPE_OF[kind] ?? file.type ?? 'application/octet-stream' });
      const url = URL.createObjectURL(blob);
      if (kind !== 'pdf') {
        saveAs(url, name);
        // The click only starts the download, so the URL stays valid for another minute instead of
        // being revoked under it.
        setTimeout(() => URL.revokeObjectURL(url), 60000);
        return;
      }
      // Only now, with the new file read, does the earlier overlay go: a failed read or an office
      // file leaves it in place.
      close();
      const el = document.createElement('div');
      el.className = 'tav-doc';
      el.setAttribute('role', 'dialog');
      el.setAttribute('aria-label', name);
      const bar = document.createElement('div');
      bar.className = 'tav-doc-bar';
      const back = button('关闭', 'doc-close');
      back.onclick = close;
      const title = document.createElement('span');
      title.className = 'tav-doc-name';
      title.textContent = name;
      bar.append(back, title);
      // Only an explicit false hides the buttons; without options they are shown.
      if (options?.showMenu !== false) {
        const save = button('保存到本机', 'doc-save', true);
        save.onclick = () => saveAs(url, name);
        bar.append(save);
        const shared = new File([blob], name, { type: blob.type });
        // Asked with the actual file, because a browser may share links yet refuse files or this
        // type.
        if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
          const share = button('分享', 'doc-share');
          // Dismissing the share sheet rejects the promise; that is no error here.
          share.onclick = () => void navigator.share({ files: [shared], title: name }).catch(() => undefined);
          bar.append(share);
        }
      }
      const frame = document.createElement('iframe');
      frame.className = 'tav-doc-frame';
      frame.title = name;
      frame.src = url;
      el.append(bar, frame);
      host().appendChild(el);
      open = { el, url };
    },
  };
}
