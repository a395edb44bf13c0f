// Test kit of the upload page: a signed-in family on the simulated phone, a
// scripted draft service that records what the page sent, and photos to pick.
// Test code only.
import { vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../platform/port';
import type { HttpHandler, SimPhone, JsonAnswer } from '../../testing/phone';

export type Answer = JsonAnswer | 'offline';
export type AnswerFn = (req: HttpRequest, id: string) => Answer | Promise<Answer>;

export interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  id: string;
  req: HttpRequest;
}

/** Everything the page can ask the draft service, answered by the functions a test sets. */
export function draftService(phone: SimPhone, json: (a: JsonAnswer) => HttpResponse) {
  const svc = {
    sent: [] as Sent[],
    upload: ((_, id) => ({ body: { request_id: id, status: 'receiving' } })) as AnswerFn,
    read: ((_, id) => ({ body: readyDraft(id) })) as AnswerFn,
    remove: (() => ({ body: { ok: true } })) as AnswerFn,
    confirm: (() => ({ body: { homework_id: 501, duplicate: false } })) as AnswerFn,
    checkConfig: { body: { enabled: false } } as Answer,
    check: (() => ({ body: { verdict: 'good', reasons: [] } })) as AnswerFn,
    of(method: string, kind?: 'confirm') {
      return svc.sent.filter((s) => s.method === method && (kind ? s.path.endsWith('/confirm') : true));
    },
  };
  // No answer (undefined) is the simulated phone's lost connection.
  const handler = async (req: HttpRequest): Promise<HttpResponse | undefined> => {
    const url = new URL(req.url);
    const method = (req.header['X-HTTP-Method-Override'] ?? req.method).toUpperCase();
    const query = Object.fromEntries(url.searchParams);
    let fn: AnswerFn | null = null;
    let id = '';
    if (url.pathname === '/api/photo-check/config') return reply(svc.checkConfig);
    if (url.pathname === '/api/photo-check') fn = svc.check;
    else if (url.pathname === '/api/photo-check/choice') return reply({ body: { ok: true } });
    else if (url.pathname === '/api/upload-drafts' && method === 'POST') {
      id = query.request_id;
      fn = svc.upload;
    } else {
      const m = /^\/api\/upload-drafts\/([^/]+)(\/confirm)?$/.exec(url.pathname);
      if (!m) return undefined;
      id = decodeURIComponent(m[1]);
      fn = m[2] ? svc.confirm : method === 'DELETE' ? svc.remove : svc.read;
    }
    svc.sent.push({ method, path: url.pathname, query, id, req });
    return reply(await fn(req, id));
  };
  phone.handlers.push(handler as HttpHandler);
  function reply(a: Answer): HttpResponse | undefined {
    return a === 'offline' ? undefined : json(a);
  }
  return svc;
}

export function readyDraft(id: string, extra: Record<string, unknown> = {}) {
  return {
    request_id: id,
    status: 'ready',
    page_count: 2,
    pages: [],
    metadata: { subject: '数学', title: '数学·第三单元练习' },
    ...extra,
  };
}

/** Signs the family in; the chosen child is the first of `students`. */
export function signIn(
  phone: SimPhone,
  opts: { role?: string; students?: { id: number | string; name: string }[] } = {},
) {
  phone.store.set('tav_session', 's1');
  // The notices were read before: pickers open at once.
  for (const k of ['camera', 'album', 'file']) phone.store.set(`tav_perm_told_${k}`, 1);
  phone.on('GET', '/api/session', {
    body: { csrf: 'c1', user: { id: 1, username: 'u', name: '林妈妈', role: opts.role ?? 'parent' } },
  });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', {
    body: {
      students: opts.students ?? [
        { id: 7, name: '林小禾' },
        { id: 8, name: '林小川' },
      ],
    },
  });
}

let seq = 0;
/** Puts photos on the phone as a picker would hand them out and returns their pick records. */
export function photos(phone: SimPhone, n: number, size = 1000, ext = 'jpg') {
  return Array.from({ length: n }, () => {
    const path = `_tmp/p${++seq}.${ext}`;
    phone.simFiles.put(path, new Uint8Array(size).fill(seq % 251), { width: 1200, height: 1600 });
    return { path, name: `IMG_${seq}.${ext}`, size };
  });
}

/** A PDF as the file chooser hands it out. */
export function pdf(phone: SimPhone, size = 4000) {
  const path = `_tmp/d${++seq}.pdf`;
  phone.simFiles.put(path, new Uint8Array(size).fill(7));
  return { path, name: '试卷.pdf', size };
}

export async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
