// Serves the built app: static files from the build folder and index.html with
// the bridge settings injected. Only files inside the build folder are ever read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { META } from '../src/platform/web/bridge-protocol';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** Vite puts content-hashed files here; they never change under the same name. */
const HASHED_DIR = '/assets/';

/**
 * The app's policy: its own files only, no inline script, nothing from another
 * host, framed documents only from this origin, and never framed itself.
 * Styles: style sheets and <style> elements from the app's own files only; style
 * attributes are allowed, because the math renderer and rich text carry them in
 * markup (style="…" inside HTML strings). Vue's and Vant's run-time styles go
 * through the CSSOM, which the policy does not govern either way.
 */
export function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-elem 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    // The service's legal documents, served under this origin (documents.ts), and local documents from object URLs.
    "frame-src 'self' blob:",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function injectBridgeMeta(html: string, token: string, serviceOrigin: string): string {
  const tags =
    `<meta name="${META.token}" content="${escapeAttr(token)}">` +
    `<meta name="${META.serviceOrigin}" content="${escapeAttr(serviceOrigin)}">`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return tags + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

export interface StaticSite {
  distDir: string;
  token: string;
  serviceOrigin: string;
}

function plain(res: ServerResponse, status: number, text: string, head = false): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(head ? undefined : text);
}

/**
 * Maps a request path to a file inside the build folder, or null when the path
 * is malformed or leaves the folder. `pathname` is the raw (still encoded) path.
 */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize(decoded));
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}

async function realInside(root: string, file: string): Promise<boolean> {
  try {
    const [r, f] = await Promise.all([fsp.realpath(root), fsp.realpath(file)]);
    const rel = path.relative(r, f);
    return !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

async function sendIndex(site: StaticSite, res: ServerResponse, head: boolean): Promise<void> {
  let html: string;
  try {
    html = await fsp.readFile(path.join(site.distDir, 'index.html'), 'utf8');
  } catch {
    plain(res, 503, 'The app is not built yet: run `vite build`.', head);
    return;
  }
  const body = Buffer.from(injectBridgeMeta(html, site.token, site.serviceOrigin), 'utf8');
  // The page carries the per-start token: never keep it in a cache.
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES['.html'],
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : body);
}

export async function serveStatic(
  site: StaticSite,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'Method not allowed', head);
    return;
  }
  if (pathname === '/' || pathname === '/index.html') return sendIndex(site, res, head);

  const file = resolveInside(site.distDir, pathname);
  if (!file) return plain(res, 400, 'Bad path', head);

  let stat: import('node:fs').Stats | null = null;
  try {
    stat = await fsp.stat(file);
  } catch {
    stat = null;
  }
  if (!stat || !stat.isFile()) {
    // A reload on a page address of the app (no file extension) gets the app itself.
    if (!path.posix.extname(pathname)) return sendIndex(site, res, head);
    return plain(res, 404, 'Not found', head);
  }
  if (!(await realInside(site.distDir, file))) return plain(res, 404, 'Not found', head);

  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': stat.size,
    'Cache-Control': pathname.startsWith(HASHED_DIR) ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (head) {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
