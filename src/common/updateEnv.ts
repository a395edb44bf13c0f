// The platform operations of the update logic: local version codes, the
// version manifest, the package download, file size and SHA-256 (the
// platform's native hash where it has one, else the app's own over 1 MiB
// slices), and the toast. The update controller adds opening the update page
// and applying a resource package.
import { platform } from '../platform';
import { UPDATE_CHANNEL } from '../app/config';
import { api } from './api';
import { updatePolicy, type DownloadEnv, type LocalCodes, type UpdateError } from './updatePolicy';

/**
 * Bounds the manifest request on its own; a package download gets the far longer limit below.
 */
export const VERSION_TIMEOUT = 8000;
export const DOWNLOAD_TIMEOUT = 900000;
/** Bytes hashed per read by the app's own hash; memory stays bounded. */
export const HASH_SLICE = 1048576;
export const TOAST_MS = 2500;

/**
 * Accepts either letter case, since `attemptOnce` lower-cases a digest before comparing it.
 */
const HEX_DIGEST = /^[0-9a-f]{64}$/i;

/**
 * Gives "" for a missing or non-string message, so that callers can put their own fallback after
 * `||`.
 */
function messageOf(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}

export function isAndroid(): boolean {
  return platform().app.android !== undefined;
}

/**
 * Where the platform's version code reads as 0, the resource code stands in as base code. If both
 * are 0, `decide` answers "no-local-code". A rejected `resourceVersion` passes through, and
 * `runCheck` reports it with reason "local".
 */
async function localCodes(): Promise<LocalCodes> {
  const app = platform().app;
  const res = await app.resourceVersion();
  const resCode = updatePolicy.code(res?.code);
  const baseCode = updatePolicy.code(app.versionCode) || resCode;
  const resVersion = updatePolicy.text(res?.version);
  return { baseCode, resCode, baseVersion: updatePolicy.text(app.versionName) || resVersion, resVersion };
}

/** The manifest, past `request`: its own time-out, and a 401 here ends no session. */
async function fetchVersion(): Promise<unknown> {
  const which = isAndroid() ? 'android' : 'other';
  let res;
  try {
    res = await platform().http.request({
      url: `${api.BASE_URL}/api/app/version?platform=${which}&channel=${UPDATE_CHANNEL}`,
      method: 'GET',
      header: api.authHeader(),
      timeout: VERSION_TIMEOUT,
      responseType: 'text',
    });
  } catch (err) {
    throw { message: messageOf(err) || 'network' } satisfies UpdateError;
  }
  // Thrown outside the `try` above, so the status stays on the error instead of being reduced to a
  // message.
  if (res.statusCode !== 200) throw { message: `HTTP ${res.statusCode}`, status: res.statusCode };
  // The body is accepted as bytes, as text or as a ready object; the last goes back unparsed, for
  // `normalize` to judge.
  const body = res.data instanceof ArrayBuffer ? new TextDecoder().decode(res.data) : res.data;
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    throw { message: 'bad json', status: res.statusCode } satisfies UpdateError;
  }
}

const download: DownloadEnv['download'] = async (url, onProgress) => {
  const p = platform();
  let res;
  try {
    // No session header: packages are public files.
    res = await p.downloader.download({
      url,
      timeout: DOWNLOAD_TIMEOUT,
      // `|| 0` turns absent fields and NaN into 0, so the callback gets numbers even for an empty
      // progress event.
      onProgress: (g) => onProgress(Number(g?.percent) || 0, Number(g?.loaded) || 0, Number(g?.total) || 0),
    });
  } catch (err) {
    throw { message: messageOf(err) || 'network' } satisfies UpdateError;
  }
  if (res.statusCode !== 200) {
    // An error answer may still have left a file. A failed removal is swallowed so that the HTTP
    // status remains the reported error.
    if (res.tempFilePath) await p.files.remove(res.tempFilePath).catch(() => undefined);
    throw { message: `HTTP ${res.statusCode}`, status: res.statusCode } satisfies UpdateError;
  }
  if (!res.tempFilePath) throw { message: 'no file written' } satisfies UpdateError;
  return res.tempFilePath;
};

/**
 * An unreadable size becomes 0, which differs from any expected size that is checked and so fails
 * that attempt.
 */
const fileSize: DownloadEnv['fileSize'] = async (path) => {
  const n = Number(await platform().files.size(path));
  return Number.isFinite(n) ? n : 0;
};

/**
 * `attemptOnce` looks for this code: with it the package is kept and the message becomes the
 * result's note, while other errors fail the attempt.
 */
function unsupported(native: string, step: string): UpdateError {
  return { message: `sha256 unsupported: native=${native}; js=${step}`, code: 'UNSUPPORTED' };
}

/**
 * Tries the native hash first. A rejection or a malformed digest is just remembered in `native`,
 * and the slice loop takes over; if that cannot read the file either, the error names both causes.
 */
const sha256: DownloadEnv['sha256'] = async (path, onProgress) => {
  const files = platform().files;
  let native = 'unavailable';
  if (files.sha256) {
    try {
      const digest = String(await files.sha256(path));
      if (!HEX_DIGEST.test(digest)) throw { message: 'bad digest' };
      onProgress(100);
      return digest;
    } catch (err) {
      native = messageOf(err) || 'native';
    }
  }
  let size: number;
  try {
    size = Number(await files.size(path));
    if (!Number.isFinite(size) || size < 0) throw new Error('size');
  } catch {
    throw unsupported(native, 'open');
  }
  if (typeof files.readBase64 !== 'function') throw unsupported(native, 'no slice');
  const h = new updatePolicy.Sha256();
  for (let start = 0; start < size; start += HASH_SLICE) {
    // The last slice may be shorter: 3145745 bytes are read as three slices of 1048576 and one of
    // 17.
    const length = Math.min(HASH_SLICE, size - start);
    let text: string;
    try {
      text = String(await files.readBase64(path, start, length));
    } catch {
      throw unsupported(native, 'read');
    }
    // Cuts a data URL prefix up to the comma. Without a comma `indexOf` gives -1, so the cut
    // starts at 0 and keeps the whole text.
    const bytes = updatePolicy.base64ToBytes(text.slice(text.indexOf(',') + 1));
    // A platform that ignores the range would return other bytes than asked for; hashing them
    // would make a good package look altered.
    if (bytes.length !== length) throw unsupported(native, 'slice ignored');
    h.update(bytes);
    onProgress(Math.floor((100 * (start + length)) / size));
  }
  return h.hex();
};

/**
 * A rejection is passed on here; `attemptOnce` swallows it, so that the mismatch stays the
 * reported error.
 */
async function discard(path: string): Promise<void> {
  await platform().files.remove(path);
}

function toast(text: string): void {
  platform().dialogs.toast({ title: text, icon: 'none', duration: TOAST_MS });
}

/** The platform half of the update environment. */
export const updateEnv = {
  localCodes,
  fetchVersion,
  download,
  fileSize,
  sha256,
  discard,
  toast,
};
