// Service files behind the session: page images, reports, papers, originals.
// The platform's image and document components cannot send the session cookie,
// so every file goes through here: downloaded with `api.authHeader`, images kept
// in memory for the life of the app process, documents opened in the fitting
// viewer. No message of its own beyond the loading indicator: failures reject
// with `{ message, status? }` and the calling page words the dialog.
import { platform } from '../platform';
import type { ApiError } from '../base/errors';
import { api, MSG_OFFLINE } from './api';
import { imageViewer } from './imageViewer';

export const MSG_DOWNLOAD_FAILED = '下载未完成，请稍后重试。';
export const MSG_SAVE_FAILED = '文件保存失败，请重试。';
export const MSG_PDF_FAILED = '无法打开这份 PDF，请稍后重试。';
export const MSG_TYPE_UNSUPPORTED = '这个文件类型暂时不能在小程序里打开，请在网页端下载。';
export const MSG_OPENING = '正在打开…';

export const DEFAULT_TIMEOUT = 60000;
/** A refusal body that has not been read by then gives no text. */
export const REFUSAL_READ_MS = 3000;
/** Strict downloads are kept here, inside the private documents area. */
export const SAVED_DIR = '_doc/tavdl/';
const USER_NAME_MAX = 60;

const IMAGE_TYPES = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif']);
const OFFICE_TYPES = new Set(['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx']);
/** Only a plain extension goes into a file name: a type from the service must not reach the path. */
const SAFE_EXT = /^\.[a-z0-9]{1,10}$/;

export interface DownloadOptions {
  strict?: boolean;
  timeout?: number;
  /** Strict only: extension with its dot, e.g. ".pdf". */
  ext?: string;
}

export interface ImageEntry {
  /** Local file, or "" while the download runs. */
  src: string;
}

/** Exact service path (query included) → entry. No bound; lives as long as the process. */
const imageCache = new Map<string, ImageEntry>();

function refusalText(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    const e = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    return typeof e === 'string' ? e : '';
  } catch {
    return '';
  }
}

function refusal(status: number, text: string, token: string): ApiError {
  // Every 401 ends the session it was sent with (none sent: nothing to end).
  if (status === 401) api.expire(token);
  return { message: text || MSG_DOWNLOAD_FAILED, status };
}

/** Reads a refused download's file as its error text; "" on any failure or after REFUSAL_READ_MS. */
function readRefusal(path: string): Promise<string> {
  if (!path) return Promise.resolve('');
  const p = platform();
  return new Promise((resolve) => {
    const timer = p.clock.setTimeout(() => resolve(''), REFUSAL_READ_MS);
    p.files.read(path).then(
      (bytes) => {
        p.clock.clearTimeout(timer);
        resolve(refusalText(new TextDecoder().decode(bytes)));
      },
      () => {
        p.clock.clearTimeout(timer);
        resolve('');
      },
    );
  });
}

function savedName(ext: string): string {
  const rand = Math.floor(Math.random() * 1000000);
  return `${SAVED_DIR}f${platform().clock.now()}${rand}${SAFE_EXT.test(ext) ? ext : ''}`;
}

function bytesOf(data: string | ArrayBuffer): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
}

async function plainDownload(path: string, timeout: number): Promise<string> {
  const token = api.getSession();
  let res;
  try {
    res = await platform().downloader.download({
      url: api.BASE_URL + path,
      header: api.authHeader(),
      timeout,
    });
  } catch {
    throw { message: MSG_OFFLINE } satisfies ApiError;
  }
  if (res.statusCode === 200) return res.tempFilePath;
  throw refusal(res.statusCode, await readRefusal(res.tempFilePath), token);
}

async function strictDownload(path: string, timeout: number, ext: string): Promise<string> {
  const token = api.getSession();
  let res;
  try {
    res = await platform().http.request({
      url: api.BASE_URL + path,
      method: 'GET',
      header: api.authHeader(),
      timeout,
      responseType: 'arraybuffer',
    });
  } catch {
    throw { message: MSG_OFFLINE } satisfies ApiError;
  }
  const bytes = bytesOf(res.data);
  if (res.statusCode !== 200) {
    throw refusal(res.statusCode, refusalText(new TextDecoder().decode(bytes)), token);
  }
  const target = savedName(ext);
  try {
    await platform().files.write(target, bytes);
  } catch {
    throw { message: MSG_SAVE_FAILED } satisfies ApiError;
  }
  return target;
}

/** Downloads a service path into a local file: plain (temporary file) or strict (kept under SAVED_DIR). */
function download(path: string, options: DownloadOptions = {}): Promise<string> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  return options.strict ? strictDownload(path, timeout, options.ext ?? '') : plainDownload(path, timeout);
}

/**
 * The cached local file of an image, as the image component shows it, or ""
 * while it is not there yet. The call that starts the download is the one whose
 * `onReady` runs; a failed download leaves no entry, so the next call tries again.
 */
function cachedImage(path: string, onReady?: () => void): string {
  const known = imageCache.get(path);
  if (known) return known.src;
  const entry: ImageEntry = { src: '' };
  imageCache.set(path, entry);
  download(path).then(
    async (local) => {
      // What the platform's image component takes: an object URL on the web.
      entry.src = await platform()
        .files.displayUrl(local)
        .catch(() => local);
      onReady?.();
    },
    () => {
      if (imageCache.get(path) === entry) imageCache.delete(path);
    },
  );
  return '';
}

/** Drops every cached image whose path begins with `prefix` ("" drops all). */
function forgetImages(prefix: string): void {
  for (const key of [...imageCache.keys()]) if (key.startsWith(prefix)) imageCache.delete(key);
}

/** The name of the copy the user keeps: unsafe runs become "_", at most 60 characters, then ".pdf". */
function userPdfName(title: unknown): string {
  const base = (typeof title === 'string' && title) || '文件';
  const safe = base.replace(/[\\/:*?"<>|\s]+/g, '_');
  return Array.from(safe).slice(0, USER_NAME_MAX).join('') + '.pdf';
}

/** The user's copy in the public downloads folder, or the private file when that cannot be made. */
async function userCopy(local: string, title: string): Promise<string> {
  try {
    const dir = await platform().files.downloadsDir();
    const target = dir + userPdfName(title);
    await platform().files.copy(local, target);
    return target;
  } catch {
    return local;
  }
}

async function openPdf(
  path: string,
  title: string,
  options: { loading?: string; timeout?: number } = {},
): Promise<void> {
  const p = platform();
  p.dialogs.showLoading({ title: options.loading || MSG_OPENING, mask: true });
  let shown = false;
  try {
    const local = await download(path, {
      strict: true,
      ext: '.pdf',
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
    });
    const file = await userCopy(local, title);
    p.dialogs.hideLoading();
    shown = true;
    try {
      await p.documents.open(file, 'pdf', { showMenu: true });
    } catch {
      throw { message: MSG_PDF_FAILED } satisfies ApiError;
    }
  } catch (err) {
    if (!shown) p.dialogs.hideLoading();
    throw err;
  }
}

/** The type a file name gives: the text after its last ".", lower-cased; a name without one is its type. */
function typeOf(filename: unknown): string {
  const name = typeof filename === 'string' ? filename : '';
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

async function openAny(path: string, title: string, filename: string): Promise<void> {
  const type = typeOf(filename);
  if (type === 'pdf') return openPdf(path, title);
  const p = platform();
  p.dialogs.showLoading({ title: MSG_OPENING, mask: true });
  let local: string;
  try {
    local = await download(path, { strict: true, ext: type ? '.' + type : '' });
  } finally {
    p.dialogs.hideLoading();
  }
  if (IMAGE_TYPES.has(type)) {
    imageViewer.showImages([local]);
    return;
  }
  if (OFFICE_TYPES.has(type)) {
    p.documents.open(local, type, { showMenu: true }).catch(() => undefined);
    return;
  }
  throw { message: MSG_TYPE_UNSUPPORTED } satisfies ApiError;
}

export const files = {
  imageCache,
  download,
  cachedImage,
  forgetImages,
  openPdf,
  openAny,
  userPdfName,
  typeOf,
};
