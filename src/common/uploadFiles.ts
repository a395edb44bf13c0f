// What one homework upload may hold and how it travels: file rules, reading a
// local file, UTF-8 and Base64, and the multipart/form-data body of an upload
// draft. The encoders and the body builder are our own code so that the body
// is assembled in one buffer, on every platform, without library surprises.
import { platform } from '../platform';
import { api, type ApiError } from './api';
import { mimeOf } from '../base/mime';

/** One file chosen for upload. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

export interface MultipartEntry {
  name: string;
  data: Uint8Array | ArrayBuffer;
}

export const MAX_FILES = 20;
/** 50 × 1048576: the total of one homework. */
export const MAX_TOTAL_BYTES = 52428800;
/** UTF-16 code units kept of a file name inside a part. */
export const MAX_NAME_UNITS = 150;
export const UPLOAD_TIMEOUT = 300000;
export const BOUNDARY_PREFIX = '----TavriloMiniProgram';

export const MSG_EMPTY_LIST = '请选择作业照片或 PDF。';
export const MSG_BAD_TYPE = '支持 JPG、PNG、HEIC 照片或 PDF。';
export const MSG_PDF_ALONE = 'PDF 请单独上传，不能与照片或其他 PDF 合并。';
export const MSG_TOO_MANY = '一份作业最多 20 张照片。';
export const MSG_EMPTY_FILE = '有空文件，请移除后重新选择。';
export const MSG_TOO_LARGE = '整份作业合计不能超过 50 MB。';
export const MSG_READ_FAILED = '读取所选文件失败，请重新选择。';

function fail(message: string): never {
  throw { message } satisfies ApiError;
}

/** Throws `{ message }` for the first broken rule, in the order the user should fix them. */
function validateFiles(files: readonly PickedFile[]): void {
  const list = Array.isArray(files) ? files : [];
  if (list.length === 0) fail(MSG_EMPTY_LIST);
  const types = list.map((f) => mimeOf(f?.name));
  if (types.includes('')) fail(MSG_BAD_TYPE);
  if (list.length > 1 && types.includes('application/pdf')) fail(MSG_PDF_ALONE);
  if (list.length > MAX_FILES) fail(MSG_TOO_MANY);
  const sizes = list.map((f) => Number(f?.size));
  if (sizes.some((n) => !(n > 0))) fail(MSG_EMPTY_FILE);
  if (sizes.reduce((a, b) => a + b, 0) > MAX_TOTAL_BYTES) fail(MSG_TOO_LARGE);
}

/** The platform hands out bytes directly, so no data URL or Base64 round trip is needed. */
async function readFile(path: string): Promise<Uint8Array> {
  try {
    const bytes: unknown = await platform().files.read(path);
    if (bytes instanceof Uint8Array) return bytes;
    if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
    if (bytes === undefined || bytes === null) return new Uint8Array(0);
  } catch {
    // fall through to the one message the pages show
  }
  return fail(MSG_READ_FAILED);
}

/** UTF-8 (RFC 3629) by code points; a lone surrogate is written as its own 16-bit value. */
function utf8(text: string): Uint8Array {
  const s = String(text);
  const n = s.length;
  let len = 0;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) len += 1;
    else if (c < 0x800) len += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      len += 4;
      i++;
    } else len += 3;
  }
  const out = new Uint8Array(len);
  let o = 0;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
    } else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
        const d = s.charCodeAt(i + 1);
        if ((d & 0xfc00) === 0xdc00) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
          out[o++] = 0xf0 | (c >> 18);
          out[o++] = 0x80 | ((c >> 12) & 0x3f);
          out[o++] = 0x80 | ((c >> 6) & 0x3f);
          out[o++] = 0x80 | (c & 0x3f);
          continue;
        }
      }
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Not for secrets: ids and boundaries only need to differ. */
function randomHex(count: number): string {
  let s = '';
  for (let i = 0; i < count; i++) s += HEX[Math.floor(Math.random() * 256)];
  return s;
}

function makeBoundary(): string {
  return BOUNDARY_PREFIX + randomHex(12);
}

/** Keeps the Content-Disposition header intact: no quote, backslash or line break in the name. */
function safeFilename(name?: unknown): string {
  const text = name === undefined || name === null || name === '' ? 'file' : String(name);
  return text.replace(/["\\\r\n]/g, '_').slice(0, MAX_NAME_UNITS);
}

const asBytes = (d: Uint8Array | ArrayBuffer): Uint8Array =>
  d instanceof Uint8Array ? d : new Uint8Array(d);

function partHead(boundary: string, fileName: string): string {
  const name = safeFilename(fileName);
  const type = mimeOf(name) || 'application/octet-stream';
  return `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`;
}

/**
 * Every part is a file under the field name "files". The length is summed
 * first and the body is copied once into a buffer of exactly that size.
 */
function buildMultipart(
  entries: readonly MultipartEntry[],
  boundary: string,
): { body: Uint8Array; contentType: string } {
  const crlf = utf8('\r\n');
  const heads: Uint8Array[] = [];
  const datas: Uint8Array[] = [];
  let total = 0;
  for (const e of entries) {
    const head = utf8(partHead(boundary, e.name));
    const data = asBytes(e.data);
    heads.push(head);
    datas.push(data);
    total += head.length + data.length + crlf.length;
  }
  const close = utf8(`--${boundary}--\r\n`);
  total += close.length;

  const body = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i < heads.length; i++) {
    body.set(heads[i], at);
    at += heads[i].length;
    body.set(datas[i], at);
    at += datas[i].length;
    body.set(crlf, at);
    at += crlf.length;
  }
  body.set(close, at);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

// Value of each UTF-16 unit in the standard alphabet; -1 for everything that is skipped.
const B64 = new Int8Array(65536).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((ch, i) => (B64[ch.charCodeAt(0)] = i));

/** Decodes `s` up to `end` when it holds nothing but alphabet characters; false at the first other one. */
function decodeClean(s: string, end: number, out: Uint8Array): boolean {
  const whole = end - (end & 3);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = B64[s.charCodeAt(i)];
    const b = B64[s.charCodeAt(i + 1)];
    const c = B64[s.charCodeAt(i + 2)];
    const d = B64[s.charCodeAt(i + 3)];
    if ((a | b | c | d) < 0) return false;
    const g = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = g >> 16;
    out[o++] = g >> 8;
    out[o++] = g;
  }
  const rest = end - whole;
  if (rest === 1) return B64[s.charCodeAt(whole)] >= 0;
  if (rest > 1) {
    const a = B64[s.charCodeAt(whole)];
    const b = B64[s.charCodeAt(whole + 1)];
    const c = rest > 2 ? B64[s.charCodeAt(whole + 2)] : 0;
    if ((a | b | c) < 0) return false;
    const g = (a << 18) | (b << 12) | (c << 6);
    out[o++] = g >> 16;
    if (rest > 2) out[o] = g >> 8;
  }
  return true;
}

/** Any text: counts the alphabet characters first, then decodes them. */
function decodeLenient(s: string): Uint8Array {
  const n = s.length;
  let count = 0;
  for (let i = 0; i < n; i++) if (B64[s.charCodeAt(i)] >= 0) count++;
  const out = new Uint8Array(Math.floor((count * 3) / 4));
  let o = 0;
  let group = 0;
  let held = 0;
  for (let i = 0; i < n; i++) {
    const v = B64[s.charCodeAt(i)];
    if (v < 0) continue;
    group = (group << 6) | v;
    if (++held === 4) {
      out[o++] = group >> 16;
      out[o++] = group >> 8;
      out[o++] = group;
      group = 0;
      held = 0;
    }
  }
  if (held > 0) {
    group <<= 6 * (4 - held);
    if (o < out.length) out[o++] = group >> 16;
    if (o < out.length) out[o++] = group >> 8;
  }
  return out;
}

/**
 * Lenient RFC 4648 decoding: anything outside the alphabet (padding, blanks,
 * "-", "_") is dropped. Text that is clean but for trailing padding, as file
 * reads give it, is decoded in one pass.
 */
function base64ToArrayBuffer(text: string): Uint8Array {
  const s = String(text);
  let end = s.length;
  while (end > 0 && B64[s.charCodeAt(end - 1)] < 0) end--;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  return decodeClean(s, end, out) ? out : decodeLenient(s);
}

/**
 * The body of `buildMultipart` for local files, read one after another straight
 * into one buffer of the right length (sized from the files first): no second
 * copy of the photos is ever held.
 */
async function readMultipart(
  files: readonly PickedFile[],
  boundary: string,
): Promise<{ body: Uint8Array; contentType: string }> {
  const crlf = utf8('\r\n');
  const heads = files.map((f) => utf8(partHead(boundary, f.name)));
  const sizes: number[] = [];
  for (const f of files) {
    try {
      sizes.push(await platform().files.size(f.path));
    } catch {
      fail(MSG_READ_FAILED);
    }
  }
  const close = utf8(`--${boundary}--\r\n`);
  let total = close.length;
  heads.forEach((h, i) => (total += h.length + sizes[i] + crlf.length));
  const body = new Uint8Array(total);
  let at = 0;
  for (let i = 0; i < files.length; i++) {
    const data = await readFile(files[i].path);
    // A file that changed since it was measured would shift every later part.
    if (data.length !== sizes[i]) fail(MSG_READ_FAILED);
    body.set(heads[i], at);
    at += heads[i].length;
    body.set(data, at);
    at += data.length;
    body.set(crlf, at);
    at += crlf.length;
  }
  body.set(close, at);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface UploadOptions {
  /** Told as the body goes out. */
  onProgress?: (p: { loaded: number; total: number; percent: number }) => void;
}

/** Validates, reads the files one after another, and posts them as one draft. */
async function uploadDraft<T = Record<string, unknown>>(
  studentId: string | number | null | undefined,
  requestId: string,
  files: readonly PickedFile[],
  options: UploadOptions = {},
): Promise<T> {
  validateFiles(files);
  const { body, contentType } = await readMultipart(files, makeBoundary());
  const query = api.qs({ student_id: studentId, request_id: requestId });
  return api.request<T>('/api/upload-drafts' + query, {
    method: 'POST',
    data: body,
    raw: true,
    contentType,
    timeout: UPLOAD_TIMEOUT,
    onUploadProgress: options.onProgress,
  });
}

export const uploadFiles = {
  MAX_FILES,
  mimeOf,
  validateFiles,
  readFile,
  utf8,
  randomHex,
  makeBoundary,
  safeFilename,
  buildMultipart,
  readMultipart,
  base64ToArrayBuffer,
  uploadDraft,
};
