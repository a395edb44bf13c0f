// Answer values, body readers and the small router of the stand-in. Handlers give
// back a Reply instead of throwing; the server turns it into the HTTP answer.
import type { IncomingMessage } from 'node:http';

export interface Reply {
  status: number;
  json?: unknown;
  html?: string;
  bytes?: { data: Buffer; type: string };
  headers?: Record<string, string>;
  cookies?: string[];
}

export const ok = (json: unknown = { ok: true }, extra: Partial<Reply> = {}): Reply => ({
  status: 200,
  json,
  ...extra,
});

/** The service's error envelope: a Chinese message to show and a machine code. */
export const fail = (status: number, code: string, error: string, extra: Partial<Reply> = {}): Reply => ({
  status,
  json: { error, code },
  ...extra,
});

export const notSignedIn = () => fail(401, 'not_signed_in', '请先登录。');
export const notFound = () => fail(404, 'not_found', '没有找到要访问的内容。');

export function isReply(v: unknown): v is Reply {
  return typeof v === 'object' && v !== null && typeof (v as Reply).status === 'number';
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const jar = new Map<string, string>();
  for (const piece of (header ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    const name = piece.slice(0, at).trim();
    let value = piece.slice(at + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (name && !jar.has(name)) jar.set(name, value);
  }
  return jar;
}

export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** Reads the whole body up to `limit` bytes; a larger body gives a 413 reply. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | Reply> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: Buffer | Reply) => {
      if (!done) {
        done = true;
        resolve(v);
      }
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        finish(fail(413, 'too_large', '上传的内容太大。'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(Buffer.concat(chunks)));
    req.on('error', () => finish(fail(400, 'bad_request', '请求没有完整送达，请重试。')));
  });
}

const JSON_LIMIT = 64 * 1024;

/** A JSON object body; an empty body counts as {}. Anything but application/json is refused. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | Reply> {
  const body = await readBody(req, JSON_LIMIT);
  if (isReply(body)) return body;
  if (body.length === 0) return {};
  if (mediaType(req) !== 'application/json') {
    return fail(415, 'unsupported_media_type', '请求内容的格式不受支持。');
  }
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // falls through to the refusal below
  }
  return fail(400, 'bad_json', '请求内容无法读取。');
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface Route<C> {
  method: string;
  /** Path with ":name" segments, e.g. "/api/upload-drafts/:id". */
  path: string;
  handler: (ctx: C, params: Record<string, string>) => Reply | Promise<Reply>;
}

export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (!got[i]) return null;
      try {
        params[want[i].slice(1)] = decodeURIComponent(got[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== got[i]) return null;
  }
  return params;
}

export type Match<C> = { route: Route<C>; params: Record<string, string> } | { allowed: string[] } | null;

/** The route for method and path; `allowed` when only the method is wrong. */
export function findRoute<C>(routes: Route<C>[], method: string, path: string): Match<C> {
  const allowed: string[] = [];
  for (const route of routes) {
    const params = matchPath(route.path, path);
    if (!params) continue;
    if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, params };
    allowed.push(route.method);
  }
  return allowed.length ? { allowed } : null;
}
