// fetch() has no progress for a request body; XMLHttpRequest's upload events do.
// This sends one request through XMLHttpRequest and hands back a Response, so the
// caller treats it as any fetch answer.
import type { TransferProgress } from '../port';

export interface XhrInit {
  headers: Record<string, string>;
  body: XMLHttpRequestBodyInit;
  signal?: AbortSignal;
  onUploadProgress: (p: TransferProgress) => void;
}

function headersOf(raw: string): Headers {
  const h = new Headers();
  for (const line of raw.split('\r\n')) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    try {
      h.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
    } catch {
      // a name the Headers class refuses is not one the caller reads
    }
  }
  return h;
}

/** Rejects like fetch: a TypeError-like { message } when no answer came, "aborted" on abort. */
export function xhrFetch(url: string, init: XhrInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url, true);
    xhr.responseType = 'arraybuffer';
    xhr.withCredentials = false;
    for (const [k, v] of Object.entries(init.headers)) xhr.setRequestHeader(k, v);
    const abort = () => xhr.abort();
    init.signal?.addEventListener('abort', abort, { once: true });
    const done = () => init.signal?.removeEventListener('abort', abort);
    xhr.upload.onprogress = (e) => {
      const total = e.lengthComputable ? e.total : 0;
      try {
        init.onUploadProgress({
          loaded: e.loaded,
          total,
          percent: total ? Math.min(100, Math.floor((e.loaded / total) * 100)) : 0,
        });
      } catch {
        // a listener's fault does not stop the upload
      }
    };
    xhr.onload = () => {
      done();
      const body = xhr.status === 204 || xhr.status === 304 ? null : (xhr.response as ArrayBuffer | null);
      resolve(
        new Response(body, { status: xhr.status || 200, headers: headersOf(xhr.getAllResponseHeaders()) }),
      );
    };
    xhr.onerror = () => {
      done();
      reject({ message: 'network error' });
    };
    xhr.onabort = () => {
      done();
      reject({ message: 'aborted' });
    };
    xhr.send(init.body);
  });
}
