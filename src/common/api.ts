// The one road to the service's JSON API: session cookie and CSRF token kept on
// the phone, every answer turned into its body or one error object, and a single
// return to the login page when a signed-in request is refused.
import { platform } from '../platform';
import type { HeaderMap, HttpRequest } from '../platform/port';
import { globalData } from '../app/globalData';
import { settings } from '../app/config';
import { pageUrl } from '../app/routes';
import { KEYS, readStored, removeStored, writeStored } from '../app/keys';
import { MSG_FAILED, messageOf, type ApiError } from '../base/errors';
import { text } from '../base/text';

export { MSG_FAILED, messageOf };

export type { ApiError };

export interface RequestOptions {
  method?: string;
  data?: unknown;
  raw?: boolean;
  contentType?: string;
  timeout?: number;
  /** Told as a raw body goes out, where the platform can tell. */
  onUploadProgress?: HttpRequest['onUploadProgress'];
}

export interface BuiltRequest {
  url: string;
  method: string;
  header: Record<string, string>;
  data?: string | ArrayBuffer | Uint8Array;
}

export const COOKIE_NAME = 'tav_session';
export const SESSION_KEY = KEYS.session;
export const CSRF_KEY = KEYS.csrf;
export const DEFAULT_TIMEOUT = 30000;

export const MSG_OFFLINE = '暂时无法连接，请检查网络后重试。';
export const MSG_UNREADABLE = '服务返回了无法读取的内容，请稍后重试。';

const OVERRIDDEN = new Set(['PUT', 'PATCH', 'DELETE']);

const readText = (key: string): string => text(readStored(key));
// A full or broken store only loses the value; the request still ran.
const write = writeStored;
const removeKey = removeStored;

function buildRequest(
  path: string,
  options: RequestOptions = {},
  cred: { token?: string; csrf?: string } = {},
): BuiltRequest {
  const method = (options.method || 'GET').toUpperCase();
  const header: Record<string, string> = {};
  if (cred.token) header.Cookie = `${COOKIE_NAME}=${cred.token}`;
  if (method !== 'GET' && cred.csrf) header['X-CSRF-Token'] = cred.csrf;
  let data: BuiltRequest['data'];
  if (options.raw) {
    if (options.contentType) header['Content-Type'] = options.contentType;
    data = options.data as BuiltRequest['data'];
  } else if (options.data !== undefined) {
    header['Content-Type'] = 'application/json';
    data = JSON.stringify(options.data);
  }
  let sent = method;
  if (OVERRIDDEN.has(method)) {
    header['X-HTTP-Method-Override'] = method;
    sent = 'POST';
  }
  const built: BuiltRequest = { url: settings.serviceOrigin + path, method: sent, header };
  if (data !== undefined) built.data = data;
  return built;
}

// A lone surrogate has no UTF-8 form; it goes as U+FFFD instead of throwing.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const component = (v: string) => encodeURIComponent(v.replace(LONE_SURROGATE, '\uFFFD'));

function qs(params: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const key of Object.keys(params)) {
    const v = params[key];
    if (v === '' || v === null || v === undefined) continue;
    pairs.push(`${component(key)}=${component(String(v))}`);
  }
  return pairs.length ? `?${pairs.join('&')}` : '';
}

// "tav_session=" at the start or after ";" / "," and optional blanks; the value
// runs to a quote, ";", ",", blank or the end; one pair of quotes is dropped.
const SESSION_COOKIE = /(?:^|[;,]\s*)tav_session=("?)([^";,\s]*)/g;

function sessionFromSetCookie(header: HeaderMap | undefined, cookies?: string[]): string | undefined {
  const strings: string[] = [];
  for (const c of cookies ?? []) if (typeof c === 'string') strings.push(c);
  for (const [name, value] of Object.entries(header ?? {})) {
    if (name.toLowerCase() !== 'set-cookie') continue;
    for (const v of Array.isArray(value) ? value : [value]) if (typeof v === 'string') strings.push(v);
  }
  let found: string | undefined;
  for (const s of strings) {
    for (const m of s.matchAll(SESSION_COOKIE)) found = m[2];
  }
  return found;
}

function getSession(): string {
  return readText(SESSION_KEY);
}

function getCsrf(): string {
  return readText(CSRF_KEY);
}

function setCsrf(token?: string): void {
  write(CSRF_KEY, token ? String(token) : '');
}

function authHeader(): Record<string, string> {
  const token = getSession();
  return token ? { Cookie: `${COOKIE_NAME}=${token}` } : {};
}

function clearSession(): void {
  removeKey(SESSION_KEY);
  removeKey(CSRF_KEY);
  globalData.user = null;
  globalData.students = [];
}

/**
 * Ends the session `token` and returns to the login page, once: a refusal that
 * carried an older session (already ended, or replaced by a new sign-in)
 * changes nothing.
 */
function expire(token: string = getSession()): void {
  if (!token || getSession() !== token) return;
  clearSession();
  platform().nav.reLaunch({ url: pageUrl('pages/login/login', { expired: 1 }) });
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (data == null) return '';
  return JSON.stringify(data);
}

async function request<T = Record<string, unknown>>(path: string, options: RequestOptions = {}): Promise<T> {
  const token = getSession();
  const built = buildRequest(path, options, { token, csrf: getCsrf() });
  let res;
  try {
    res = await platform().http.request({
      ...built,
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      responseType: 'text',
      ...(options.onUploadProgress ? { onUploadProgress: options.onUploadProgress } : {}),
    });
  } catch {
    throw { message: MSG_OFFLINE } satisfies ApiError;
  }
  // A 401 ends its own session below; an answer for a session that has since
  // changed does not touch the new one.
  if (res.statusCode !== 401 && getSession() === token) {
    const session = sessionFromSetCookie(res.header, res.cookies);
    if (session) write(SESSION_KEY, session);
    else if (session === '') clearSession();
  }

  const text = bodyText(res.data);
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw { message: MSG_UNREADABLE } satisfies ApiError;
  }
  const status = res.statusCode;
  if (status >= 200 && status <= 299) return body as T;

  const rec = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const err: ApiError = {
    message: typeof rec.error === 'string' && rec.error ? rec.error : MSG_FAILED,
    status,
  };
  if ((typeof rec.code === 'string' || typeof rec.code === 'number') && rec.code !== '')
    err.code = String(rec.code);
  if (status === 401 && token) expire(token);
  throw err;
}

export const api = {
  get BASE_URL(): string {
    return settings.serviceOrigin;
  },
  COOKIE_NAME,
  request,
  buildRequest,
  qs,
  sessionFromSetCookie,
  authHeader,
  getSession,
  setCsrf,
  clearSession,
  expire,
};
