// The service's legal documents under the app's own origin, so that the
// web-document page can frame them while the app itself refuses every frame.
// Only these two paths, only GET and HEAD; nothing of the caller's request (no
// cookie, no header) goes to the service, and the answer is locked down: a
// sandboxed document that runs nothing, loads nothing but its own images and
// may be framed by the app alone.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { BridgeContext } from './bridge';

export const LEGAL_DOCUMENTS = new Set(['/privacy.html', '/terms.html']);
const MAX_BYTES = 2 * 1024 * 1024;
const TIMEOUT_MS = 15000;

export const DOCUMENT_POLICY =
  "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'";

function answer(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type: string,
  head: boolean,
): void {
  res.setHeader('Content-Security-Policy', DOCUMENT_POLICY);
  res.setHeader('X-Frame-Options', 'SAMEORIGIN');
  res.setHeader('Cache-Control', 'no-cache');
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(head ? undefined : body);
}

const unavailable = (res: ServerResponse, head: boolean) =>
  answer(
    res,
    502,
    '<!doctype html><meta charset="utf-8"><p>文档暂时无法打开，请稍后重试。</p>',
    'text/html; charset=utf-8',
    head,
  );

export function serveDocument(
  ctx: BridgeContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): void {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  const client = ctx.serviceUrl.protocol === 'https:' ? https : http;
  const up = client.request(
    new URL(path, ctx.serviceOrigin),
    { method: 'GET', agent: ctx.agent, headers: { accept: 'text/html' }, timeout: TIMEOUT_MS },
    (ur) => {
      const status = ur.statusCode === 200 ? 200 : ur.statusCode === 404 ? 404 : 502;
      const type = String(ur.headers['content-type'] ?? '');
      if (status === 200 && !/^text\/html\b/i.test(type)) {
        ur.resume();
        return unavailable(res, head);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      ur.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BYTES) ur.destroy(new Error('document too large'));
        else chunks.push(c);
      });
      ur.on('error', () => {
        if (!res.headersSent) unavailable(res, head);
      });
      ur.on('end', () => answer(res, status, Buffer.concat(chunks), 'text/html; charset=utf-8', head));
    },
  );
  up.on('timeout', () => up.destroy(new Error('document timeout')));
  up.on('error', (err) => {
    ctx.log(`[host] document ${path}: ${err.message}`);
    if (!res.headersSent) unavailable(res, head);
  });
  up.end();
}
