// The bridge endpoint: plays the phone's native HTTP stack for the web app.
// It forwards one request to the configured service origin and hands back the
// status, every header, the set-cookie list and the body, streaming both ways.
// Every check runs before an upstream connection is opened.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';

export const BRIDGE_PATH = '/__native/http';
export const DEFAULT_TIMEOUT_MS = 60000;
const MAX_TIMEOUT_MS = 2 ** 31 - 1;
const UPSTREAM_METHODS = new Set(['GET', 'POST', 'HEAD']);

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
  'host',
]);

export interface BridgeContext {
  serviceOrigin: string;
  serviceUrl: URL;
  agent: http.Agent;
  log: (line: string) => void;
}

export class BridgeRefusal extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

/** Names a sender must not pass on: the fixed hop-by-hop set plus those listed in Connection. */
function dropSet(connection: string | string[] | undefined): Set<string> {
  const drop = new Set(HOP_BY_HOP);
  const list = Array.isArray(connection) ? connection.join(',') : (connection ?? '');
  for (const name of list.split(',')) {
    const n = name.trim().toLowerCase();
    if (n) drop.add(n);
  }
  return drop;
}

function isDropped(name: string, drop: Set<string>): boolean {
  return drop.has(name) || name.startsWith('proxy-');
}

/**
 * Upstream target from the page's path. Only a plain origin-relative path is
 * accepted, and what is checked is exactly what is sent.
 */
export function upstreamTarget(rawPath: string | undefined, serviceOrigin: string): string {
  if (!rawPath) throw new BridgeRefusal(400, 'missing path');
  if (!rawPath.startsWith('/') || rawPath.startsWith('//')) throw new BridgeRefusal(400, 'path not relative');
  // Printable ASCII only: no backslash, no CR/LF, no spaces or controls.
  if (!/^[\x21-\x7e]+$/.test(rawPath) || rawPath.includes('\\')) throw new BridgeRefusal(400, 'bad path');
  let url: URL;
  try {
    url = new URL(rawPath, serviceOrigin);
  } catch {
    throw new BridgeRefusal(400, 'bad path');
  }
  if (url.origin !== serviceOrigin || url.username || url.password) {
    throw new BridgeRefusal(400, 'path leaves the service origin');
  }
  return url.pathname + url.search;
}

export function upstreamHeaders(encoded: string | undefined): Record<string, string> {
  let parsed: unknown = {};
  if (encoded) {
    try {
      parsed = JSON.parse(decodeURIComponent(encoded));
    } catch {
      throw new BridgeRefusal(400, 'bad headers');
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new BridgeRefusal(400, 'bad headers');
  const entries = Object.entries(parsed as Record<string, unknown>);
  const connection = entries.find(([k]) => k.toLowerCase() === 'connection')?.[1];
  const drop = dropSet(typeof connection === 'string' ? connection : undefined);
  // The body length is the bridge request's own.
  drop.add('content-length');
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (typeof value !== 'string') throw new BridgeRefusal(400, 'bad headers');
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch {
      throw new BridgeRefusal(400, 'bad headers');
    }
    const lower = name.toLowerCase();
    if (!isDropped(lower, drop)) out[name] = value;
  }
  return out;
}

export function parseTimeout(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_TIMEOUT_MS;
  if (!/^\d{1,10}$/.test(raw)) throw new BridgeRefusal(400, 'bad timeout');
  const ms = Number(raw);
  if (ms < 1 || ms > MAX_TIMEOUT_MS) throw new BridgeRefusal(400, 'bad timeout');
  return ms;
}

/** Answer headers for the page: lower-case names, no set-cookie, no hop-by-hop. */
export function answerHeaders(headers: IncomingHttpHeaders): {
  headers: Record<string, string>;
  cookies: string[];
} {
  const drop = dropSet(headers.connection);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name === 'set-cookie' || isDropped(name, drop)) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { headers: out, cookies: headers['set-cookie'] ?? [] };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Path with query names but without their values: enough to follow the traffic, nothing private. */
export function loggablePath(target: string): string {
  const q = target.indexOf('?');
  if (q < 0) return target;
  const names = target
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => pair.split('=')[0]);
  return target.slice(0, q) + (names.length ? '?' + names.join('&') : '');
}

function sendNoAnswer(res: ServerResponse, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The bridge itself answered: a 200 without X-Tav-Status tells the page that no
  // service answer arrived, as a phone's native stack reports a failed request,
  // and keeps the browser from logging a failed resource.
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Tav-Error': encodeURIComponent(message),
  });
  res.end();
}

function noAnswerMessage(err: NodeJS.ErrnoException, timedOut: boolean): string {
  if (timedOut) return '服务响应超时';
  return err.code ? `无法连接服务（${err.code}）` : '无法连接服务';
}

/** Forwards a request that has passed the caller checks (origin, host, token). */
export function forward(ctx: BridgeContext, req: IncomingMessage, res: ServerResponse): void {
  const started = Date.now();
  const method = (header(req, 'x-tav-method') ?? '').toUpperCase();
  let target: string;
  let headers: Record<string, string>;
  let timeoutMs: number;
  try {
    if (!UPSTREAM_METHODS.has(method)) throw new BridgeRefusal(400, 'method not allowed');
    target = upstreamTarget(header(req, 'x-tav-path'), ctx.serviceOrigin);
    headers = upstreamHeaders(header(req, 'x-tav-headers'));
    timeoutMs = parseTimeout(header(req, 'x-tav-timeout'));
  } catch (err) {
    if (!(err instanceof BridgeRefusal)) throw err;
    refuse(ctx, res, err);
    return;
  }
  const withBody = method === 'POST';
  const length = header(req, 'content-length');
  if (withBody && length !== undefined) headers['Content-Length'] = length;
  if (withBody && length === undefined && header(req, 'transfer-encoding') === undefined) {
    headers['Content-Length'] = '0';
  }

  const lib = ctx.serviceUrl.protocol === 'https:' ? https : http;
  const upReq = lib.request({
    protocol: ctx.serviceUrl.protocol,
    hostname: ctx.serviceUrl.hostname.replace(/^\[|\]$/g, ''),
    port: ctx.serviceUrl.port || undefined,
    method,
    path: target,
    headers,
    agent: ctx.agent,
  });
  let timedOut = false;
  let status: number | string = '-';
  const timer = setTimeout(() => {
    timedOut = true;
    upReq.destroy(new Error('timeout'));
  }, timeoutMs);
  const done = () => {
    clearTimeout(timer);
    ctx.log(`bridge ${method} ${loggablePath(target)} ${status} ${Date.now() - started}ms`);
  };
  res.on('close', () => {
    // The page went away (or the answer is complete): let nothing linger upstream.
    if (!res.writableFinished) upReq.destroy();
    done();
  });

  upReq.on('error', (err: NodeJS.ErrnoException) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    status = timedOut ? 'timeout' : 'no-answer';
    sendNoAnswer(res, noAnswerMessage(err, timedOut));
  });

  upReq.on('response', (upRes) => {
    status = upRes.statusCode ?? 0;
    const { headers: answer, cookies } = answerHeaders(upRes.headers);
    const out: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Tav-Status': String(status),
      'X-Tav-Headers': encodeURIComponent(JSON.stringify(answer)),
      'X-Tav-Cookies': encodeURIComponent(JSON.stringify(cookies)),
    };
    const noBody = method === 'HEAD' || status === 204 || status === 304;
    if (noBody) out['Content-Length'] = '0';
    else if (answer['content-length'] !== undefined) out['Content-Length'] = answer['content-length'];
    // Bytes stay as sent; the browser undoes the coding, as a native stack would.
    if (!noBody && answer['content-encoding']) out['Content-Encoding'] = answer['content-encoding'];
    res.writeHead(200, out);
    // Plain pipes: stream.pipeline costs an AbortController per call.
    upRes.on('error', () => res.destroy());
    upRes.pipe(res);
  });

  if (withBody) {
    req.on('error', () => upReq.destroy());
    req.pipe(upReq);
  } else {
    req.resume();
    upReq.end();
  }
}

export function refuse(ctx: { log: (line: string) => void }, res: ServerResponse, err: BridgeRefusal): void {
  ctx.log(`bridge refused ${err.status}: ${err.message}`);
  res.writeHead(err.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(err.status === 403 ? 'Forbidden' : 'Bad request');
}
