// The phone's native HTTP stack, played by the device host: the page hands it a
// path on the service origin and gets status, every header, the set-cookie list
// and the body back. Browsers hide Set-Cookie and forbid a hand-built Cookie.
import type { DownloadRequest, DownloadResult, HeaderMap, HttpRequest, HttpResponse } from '../port';
import { ANSWER, BRIDGE_PATH, DEFAULT_TIMEOUT_MS, REQUEST } from './bridge-protocol';
import { xhrFetch } from './xhr';

export interface BridgeConfig {
  token: string;
  serviceOrigin: string;
}

const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

function decodeJson<T>(v: string | null, fallback: T): T {
  if (!v) return fallback;
  try {
    return JSON.parse(decodeURIComponent(v)) as T;
  } catch {
    return fallback;
  }
}

/** Only paths on the service origin go to the bridge; anything else is refused here already. */
export function servicePath(url: string, origin: string): string | null {
  if (!url.startsWith(origin)) return null;
  const rest = url.slice(origin.length);
  if (!rest.startsWith('/') || rest.startsWith('//')) return null;
  return rest;
}

async function send(
  cfg: BridgeConfig,
  req: {
    url: string;
    method: string;
    header?: Record<string, string>;
    data?: HttpRequest['data'];
    timeout?: number;
    onUploadProgress?: HttpRequest['onUploadProgress'];
  },
): Promise<Response> {
  const path = servicePath(req.url, cfg.serviceOrigin);
  if (path === null) throw { message: 'request:fail url not allowed' };
  const timeout = req.timeout ?? DEFAULT_TIMEOUT_MS;
  const ctl = new AbortController();
  // The host aborts upstream at the same time; this covers a stuck host.
  const timer = setTimeout(() => ctl.abort(), timeout + 2000);
  try {
    const headers = {
      [REQUEST.token]: cfg.token,
      [REQUEST.method]: req.method,
      [REQUEST.path]: path,
      [REQUEST.headers]: enc(req.header ?? {}),
      [REQUEST.timeout]: String(timeout),
    };
    // A body whose sending is watched goes by XMLHttpRequest: fetch tells nothing until the answer.
    const res =
      req.onUploadProgress && req.data !== undefined
        ? await xhrFetch(BRIDGE_PATH, {
            headers,
            body: req.data as XMLHttpRequestBodyInit,
            signal: ctl.signal,
            onUploadProgress: req.onUploadProgress,
          })
        : await fetch(BRIDGE_PATH, {
            method: 'POST',
            headers,
            body: req.data === undefined ? undefined : (req.data as BodyInit),
            signal: ctl.signal,
            credentials: 'same-origin',
            cache: 'no-store',
          });
    if (!res.headers.has(ANSWER.status)) {
      const why = res.headers.get(ANSWER.error);
      throw { message: `request:fail ${why ? safeDecode(why) : `bridge ${res.status}`}` };
    }
    return res;
  } catch (err) {
    if (
      err &&
      typeof err === 'object' &&
      'message' in err &&
      typeof (err as { message: unknown }).message === 'string'
    ) {
      const m = (err as { message: string }).message;
      throw { message: m.startsWith('request:fail') ? m : `request:fail ${m}` };
    }
    throw { message: 'request:fail' };
  } finally {
    clearTimeout(timer);
  }
}

function answerMeta(res: Response): { statusCode: number; header: HeaderMap; cookies: string[] } {
  return {
    statusCode: Number(res.headers.get(ANSWER.status)),
    header: decodeJson<HeaderMap>(res.headers.get(ANSWER.headers), {}),
    cookies: decodeJson<string[]>(res.headers.get(ANSWER.cookies), []),
  };
}

export function createBridgeHttp(cfg: BridgeConfig) {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const res = await send(cfg, req);
      const meta = answerMeta(res);
      let data: string | ArrayBuffer;
      try {
        data = req.responseType === 'arraybuffer' ? await res.arrayBuffer() : await res.text();
      } catch {
        throw { message: 'request:fail body interrupted' };
      }
      if (meta.header['set-cookie'] === undefined && meta.cookies.length)
        meta.header['set-cookie'] = meta.cookies;
      return { ...meta, data };
    },
  };
}

/** Streams a body into a Blob with progress; the caller stores it as a temporary file. */
export async function bridgeDownload(
  cfg: BridgeConfig,
  req: DownloadRequest,
  saveTemp: (blob: Blob) => Promise<string>,
): Promise<DownloadResult> {
  const res = await send(cfg, { url: req.url, method: 'GET', header: req.header, timeout: req.timeout });
  const meta = answerMeta(res);
  const total =
    Number(res.headers.get('Content-Length') ?? 0) || Number(meta.header['content-length'] ?? 0) || 0;
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  try {
    const reader = res.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.length;
      req.onProgress?.({
        loaded,
        total,
        percent: total ? Math.min(100, Math.floor((loaded / total) * 100)) : 0,
      });
    }
  } catch {
    throw { message: 'downloadFile:fail interrupted' };
  }
  const type = String(meta.header['content-type'] ?? 'application/octet-stream');
  const tempFilePath = await saveTemp(new Blob(chunks as BlobPart[], { type }));
  return { statusCode: meta.statusCode, header: meta.header, tempFilePath };
}
