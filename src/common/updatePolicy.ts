// Update logic that needs no platform: the service's version manifest read into
// one record, the decision from the app's own version codes, one whole check
// through operations handed in, size texts, and the verified download of a
// package (size and SHA-256 against the manifest, with retries).
import { Sha256 } from './sha256';
import { uploadFiles } from './uploadFiles';

export interface LocalCodes {
  /** Version code of the installed package (the resource code when the platform gives none). */
  baseCode: number;
  /** Version code of the running resource package; 0 when unknown. */
  resCode: number;
  baseVersion: string;
  resVersion: string;
}

export interface Manifest {
  latestVersion: string;
  latestCode: number;
  minCode: number;
  apkUrl: string;
  sha256: string;
  size: number;
  notes: string;
  force: boolean;
  storeUrl: string;
  storeWebUrl: string;
  wgtUrl: string;
  wgtSha256: string;
  wgtSize: number;
  wgtCode: number;
  wgtVersion: string;
  wgtMinBaseCode: number;
  wgtMaxBaseCode: number;
  wgtNotes: string;
}

export type UpdateAction = 'none' | 'store' | 'apk' | 'wgt' | 'error';

export interface Decision {
  action: UpdateAction;
  /** The user may not skip the update; always false for "none" and "wgt". */
  force: boolean;
  info: Manifest | null;
  /** For "store", "apk" and "wgt": the address to open or download. */
  url: string;
  /** "" for an action, else why nothing is done. */
  reason: string;
}

export interface CheckOptions {
  manual?: boolean;
  /** "store" for builds distributed through an app store. */
  channel?: string;
  enableWgt?: boolean;
  packageName?: string;
}

export interface CheckEnv {
  localCodes(): Promise<LocalCodes>;
  fetchVersion(): Promise<unknown>;
  toast(text: string): void;
  openUpdatePage(d: Decision): unknown;
  applyWgt(d: Decision, options: CheckOptions): unknown;
}

export type VerifiedBy = 'sha256' | 'size' | 'none';

export interface DownloadEnv {
  /** Gives the local address of the downloaded file. */
  download(
    url: string,
    onProgress: (percent: number, written: number, expected: number) => void,
  ): Promise<string>;
  fileSize(path: string): Promise<number>;
  /** Hex digest; fails with code "UNSUPPORTED" when this phone cannot hash the file. */
  sha256(path: string, onProgress: (percent: number) => void): Promise<string>;
  /** Drops a file that failed its check; best-effort. */
  discard?(path: string): Promise<void>;
}

export interface DownloadOptions {
  url: string;
  /** Expected digest, 64 lower-case hex digits; "" for no hash check. */
  sha256?: string;
  /** Expected size in bytes; 0 for no size check. */
  size?: number;
  /** Further attempts after the first. */
  retries?: number;
  onAttempt?(attempt: number, attempts: number): void;
  onProgress?(percent: number, written: number, expected: number): void;
  onVerify?(): void;
  onVerifyProgress?(percent: number): void;
  onError?(err: UpdateError, attempt: number, attempts: number): void;
}

export interface DownloadResult {
  path: string;
  verified: VerifiedBy;
  attempts: number;
  /** "" or, when hashing was not possible on this phone, why. */
  note: string;
}

export interface UpdateError {
  message: string;
  code?: string;
  status?: number;
}

export const MSG = {
  localFailed: '读取本机版本失败',
  networkFailed: '检查更新失败，请检查网络后重试',
  upToDate: '已经是最新版本',
  checkFailed: '检查更新失败，请稍后重试',
  shaMismatch: '安装包校验没通过（sha256 不符），已丢弃',
} as const;

const HTTP_URL = /^https?:\/\//i;

/** A version code or byte count: the value as a number, floored, when finite and above 0; else 0. */
function code(v: unknown): number {
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first of `keys` whose value is not absent, null or blank. */
function first(m: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = m[k];
    if (v !== undefined && v !== null && text(v) !== '') return v;
  }
  return undefined;
}

function normalize(answer: unknown): Manifest | null {
  if (!isRecord(answer)) return null;
  const m = !('latest_code' in answer) && isRecord(answer.data) ? answer.data : answer;
  const info: Manifest = {
    latestVersion: text(first(m, 'latest_version', 'latest_name')),
    latestCode: code(m.latest_code),
    minCode: code(m.min_code),
    apkUrl: text(first(m, 'apk_url', 'url')),
    sha256: text(m.sha256).toLowerCase(),
    size: code(m.size),
    notes: text(m.notes),
    force: m.force === true || m.force === 1 || m.force === 'true',
    storeUrl: text(m.store_url),
    storeWebUrl: text(m.store_web_url),
    wgtUrl: text(m.wgt_url),
    wgtSha256: text(m.wgt_sha256).toLowerCase(),
    wgtSize: code(m.wgt_size),
    wgtCode: code(first(m, 'wgt_code', 'wgt_version_code')),
    wgtVersion: text(m.wgt_version),
    wgtMinBaseCode: code(m.wgt_min_base_code),
    wgtMaxBaseCode: code(m.wgt_max_base_code),
    wgtNotes: text(m.wgt_notes),
  };
  if (info.latestCode === 0 && info.wgtUrl === '') return null;
  return info;
}

const none = (info: Manifest | null, reason: string): Decision => ({
  action: 'none',
  force: false,
  info,
  url: '',
  reason,
});

function decide(
  local: Partial<LocalCodes> | null | undefined,
  info: Manifest | null,
  o: CheckOptions = {},
): Decision {
  const base = code(local?.baseCode);
  const res = code(local?.resCode) || base;
  if (!info) return none(null, 'no-info');
  if (base === 0) return none(info, 'no-local-code');
  if (info.latestCode > base) {
    const force = info.force || (info.minCode > 0 && base < info.minCode);
    if (o.channel === 'store') {
      const url = info.storeUrl || (o.packageName ? `market://details?id=${o.packageName}` : '');
      return url ? { action: 'store', force, info, url, reason: '' } : none(info, 'no-store-url');
    }
    return HTTP_URL.test(info.apkUrl)
      ? { action: 'apk', force, info, url: info.apkUrl, reason: '' }
      : none(info, 'no-apk-url');
  }
  if (o.enableWgt && HTTP_URL.test(info.wgtUrl) && info.wgtCode > res) {
    // A resource package without a lowest base code is never applied.
    if (info.wgtMinBaseCode === 0) return none(info, 'wgt-no-min-base');
    if (base < info.wgtMinBaseCode) return none(info, 'wgt-base-too-old');
    if (info.wgtMaxBaseCode > 0 && base > info.wgtMaxBaseCode) return none(info, 'wgt-base-too-new');
    return { action: 'wgt', force: false, info, url: info.wgtUrl, reason: '' };
  }
  return none(info, 'up-to-date');
}

async function runCheck(env: CheckEnv, options?: CheckOptions): Promise<Decision> {
  const o = options ?? {};
  let local: LocalCodes;
  try {
    local = await env.localCodes();
  } catch {
    if (o.manual) env.toast(MSG.localFailed);
    return { action: 'error', force: false, info: null, url: '', reason: 'local' };
  }
  let answer: unknown;
  try {
    answer = await env.fetchVersion();
  } catch {
    if (o.manual) env.toast(MSG.networkFailed);
    return { action: 'error', force: false, info: null, url: '', reason: 'network' };
  }
  const info = normalize(answer);
  const d = decide(local, info, o);
  if (d.action === 'apk' || d.action === 'store') await env.openUpdatePage(d);
  else if (d.action === 'wgt') await env.applyWgt(d, o);
  else if (o.manual) env.toast(info ? MSG.upToDate : MSG.checkFailed);
  return d;
}

function formatSize(bytes: unknown): string {
  const n = code(bytes);
  if (n === 0) return '';
  // n × 10 and n are exact, and so are their quotients by powers of two: ties round up.
  if (n >= 1048576) return `${(Math.round((n * 10) / 1048576) / 10).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return `${n} B`;
}

function messageText(err: unknown): string {
  const m = isRecord(err) ? err.message : undefined;
  return typeof m === 'string' ? m : '';
}

/** Any failure as an error object; one without a message keeps its code. */
function asError(err: unknown): UpdateError {
  if (isRecord(err) && typeof err.message === 'string' && err.message) return err as unknown as UpdateError;
  const e: UpdateError = { message: '操作未完成，请重试。' };
  if (isRecord(err) && typeof err.code === 'string') e.code = err.code;
  return e;
}

async function attemptOnce(env: DownloadEnv, o: DownloadOptions): Promise<Omit<DownloadResult, 'attempts'>> {
  let path: string;
  try {
    path = await env.download(o.url, (p, w, t) => o.onProgress?.(p, w, t));
  } catch (err) {
    throw { message: `下载失败：${messageText(err) || '网络异常'}`, code: 'DOWNLOAD' };
  }
  const drop = async (e: UpdateError): Promise<never> => {
    await env.discard?.(path).catch(() => undefined);
    throw e;
  };
  let verified: VerifiedBy = 'none';
  const size = code(o.size);
  if (size !== 0) {
    const actual = await env.fileSize(path);
    if (actual !== size) {
      await drop({
        message: `安装包大小不对（${actual} / ${size}），可能没下完整`,
        code: 'SIZE_MISMATCH',
      });
    }
    verified = 'size';
  }
  let note = '';
  const want = text(o.sha256).toLowerCase();
  if (want) {
    o.onVerify?.();
    let digest: string | null = null;
    try {
      digest = await env.sha256(path, (p) => o.onVerifyProgress?.(p));
    } catch (err) {
      if (!isRecord(err) || err.code !== 'UNSUPPORTED') throw err;
      note = messageText(err) || 'unsupported';
    }
    if (digest !== null) {
      if (String(digest).toLowerCase() !== want)
        await drop({ message: MSG.shaMismatch, code: 'SHA_MISMATCH' });
      verified = 'sha256';
    }
  }
  return { path, verified, note };
}

/** Downloads with retries; a mismatch counts as a failed attempt and downloads afresh. */
async function downloadVerified(env: DownloadEnv, o: DownloadOptions): Promise<DownloadResult> {
  const retries = Math.max(0, Math.floor(Number(o.retries ?? 2)) || 0);
  const attempts = retries + 1;
  let last: UpdateError = { message: '下载失败', code: 'DOWNLOAD' };
  for (let attempt = 1; attempt <= attempts; attempt++) {
    o.onAttempt?.(attempt, attempts);
    try {
      return { ...(await attemptOnce(env, o)), attempts: attempt };
    } catch (err) {
      last = asError(err);
      o.onError?.(last, attempt, attempts);
    }
  }
  throw last;
}

/** Lenient Base64 (RFC 4648): characters outside the alphabet are dropped; shared with the upload files. */
const base64ToBytes: (text: string) => Uint8Array = uploadFiles.base64ToArrayBuffer;

export { Sha256 };

export const updatePolicy = {
  normalize,
  decide,
  runCheck,
  formatSize,
  Sha256,
  base64ToBytes,
  downloadVerified,
  code,
  text,
};
