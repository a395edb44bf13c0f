// The bridge endpoint: plays the phone's native HTTP stack for the web app.
// It forwards one request to the configured service origin and hands back the
// status, every header, the set-cookie list and the body, streaming both ways.
// Every check runs before an upstream connection is opened, and every call ends by
// its time-out, whatever the service does (see forward).
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import {
  ANSWER,
  BRIDGE_PATH,
  DEFAULT_TIMEOUT_MS,
  MAX_TIMEOUT_MS,
  METHODS,
  REQUEST,
} from '../src/platform/web/bridge-protocol';

export { BRIDGE_PATH, DEFAULT_TIMEOUT_MS };
const UPSTREAM_METHODS = new Set<string>(METHODS);
/** How long the rest of a page's body is still taken in after the call has ended. */
const LINGER_MS = 5000;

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

/** Headers that speak for a proxy or for the connection; a page never sets them for the service. */
const PAGE_MUST_NOT_SEND = new Set(['forwarded', 'x-real-ip', 'expect', 'via']);

function isDropped(name: string, drop: Set<string>): boolean {
  return drop.has(name) || name.startsWith('proxy-');
}

const PLAIN_PATH = /^[\x21-\x7e]+$/;

/**
 * Upstream target from the page's path. Only a plain origin-relative path is
 * accepted; the checks run again on the path with its dot segments resolved
 * ("/./", "/../" and their percent-encoded forms), and that resolved path is
 * exactly what is sent.
 */
export function upstreamTarget(rawPath: string | undefined, serviceOrigin: string): string {
  if (!rawPath) throw new BridgeRefusal(400, 'missing path');
  if (!rawPath.startsWith('/') || rawPath.startsWith('//')) throw new BridgeRefusal(400, 'path not relative');
  // Printable ASCII only: no backslash, no CR/LF, no spaces or controls.
  if (!PLAIN_PATH.test(rawPath) || rawPath.includes('\\')) throw new BridgeRefusal(400, 'bad path');
  let url: URL;
  try {
    url = new URL(rawPath, serviceOrigin);
  } catch {
    throw new BridgeRefusal(400, 'bad path');
  }
  if (url.origin !== serviceOrigin || url.username || url.password) {
    throw new BridgeRefusal(400, 'path leaves the service origin');
  }
  const target = url.pathname + url.search;
  // "/.//h/x" or "/x/../..//h" resolve to "//h…", which a server may read as a host.
  if (!target.startsWith('/') || target.startsWith('//')) {
    throw new BridgeRefusal(400, 'path not relative once resolved');
  }
  if (!PLAIN_PATH.test(target) || target.includes('\\')) throw new BridgeRefusal(400, 'bad path');
  return target;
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
  // The body length is the bridge request's own; "Host" in any spelling is dropped
  // (the service gets its own), so no second Host reaches it.
  drop.add('content-length');
  for (const name of PAGE_MUST_NOT_SEND) drop.add(name);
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
    if (!isDropped(lower, drop) && !lower.startsWith('x-forwarded-')) out[name] = value;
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

/**
 * Path with the names of named query items and nothing else of the query: enough to
 * follow the traffic, nothing private. A value-less item ("?abc") may itself be a
 * secret and is left out, and so are ";" parameters of path segments.
 */
export function loggablePath(target: string): string {
  const q = target.indexOf('?');
  const path = (q < 0 ? target : target.slice(0, q)).replace(/;[^/]*/g, '');
  if (q < 0) return path;
  const names = target
    .slice(q + 1)
    .split('&')
    .filter((pair) => pair.includes('='))
    .map((pair) => pair.slice(0, pair.indexOf('=')).split(';')[0])
    .filter(Boolean);
  return path + (names.length ? '?' + names.join('&') : '');
}

/**
 * An answer is about to go while the page may still be sending its body: the rest is
 * taken in and dropped afterwards (see dropRestOfBody). Node closes at once after the
 * answer when the request said "Connection: close", and a close with unread bytes is
 * a reset that can take the answer with it: keep-alive instead, the page closes.
 */
export function answerBeforeBody(req: IncomingMessage | undefined, res: ServerResponse): void {
  if (!req || req.complete || res.headersSent) return;
  // A page that asked for the close still gets it, once its body is in.
  const close = /\bclose\b/i.test(String(req.headers.connection ?? ''));
  res.setHeader('Connection', 'keep-alive');
  res.once('finish', () => dropRestOfBody(req, close));
}

/** Ends the page's call with the "no service answer" result, or cuts it when the answer had begun. */
function sendNoAnswer(res: ServerResponse, message: string, req?: IncomingMessage): void {
  if (res.destroyed || res.writableEnded) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  answerBeforeBody(req, res);
  // The bridge itself answered: a 200 without X-Tav-Status tells the page that no
  // service answer arrived, as a phone's native stack reports a failed request,
  // and keeps the browser from logging a failed resource.
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    [ANSWER.error]: encodeURIComponent(message),
  });
  res.end();
}

const lingering = new WeakSet<IncomingMessage>();

/**
 * The call is over but the page is still sending its body (the service answered
 * early, or the time-out came): take the rest in and drop it for LINGER_MS, so the
 * page reads the answer instead of a reset, then close the connection. With
 * `closeAfter` (the page asked for it) the connection is closed once the body is in.
 */
export function dropRestOfBody(req: IncomingMessage, closeAfter = false): void {
  if (req.destroyed || lingering.has(req)) return;
  lingering.add(req);
  const socket = req.socket;
  if (req.complete) {
    if (closeAfter) socket?.end();
    return;
  }
  req.unpipe();
  req.resume();
  const timer = setTimeout(() => socket?.destroy(), LINGER_MS);
  timer.unref();
  req.once('end', () => {
    clearTimeout(timer);
    if (closeAfter) socket?.end();
  });
  req.once('close', () => clearTimeout(timer));
}

function noAnswerMessage(err: NodeJS.ErrnoException): string {
  return err.code ? `无法连接服务（${err.code}）` : '无法连接服务';
}

/**
 * Forwards a request that has passed the caller checks (origin, host, token).
 *
 * The call ends exactly once, by the first of: the service's answer has been passed
 * on whole; the service gave no usable answer (refused connection, reset, closed
 * without an answer, 101 Switching Protocols); the time-out. The time-out needs no
 * help from the upstream request's events: Node drops a request answered with 101
 * without an "error", so the timer itself ends the page's call.
 */
export function forward(ctx: BridgeContext, req: IncomingMessage, res: ServerResponse): void {
  const started = Date.now();
  const method = (header(req, REQUEST.method.toLowerCase()) ?? '').toUpperCase();
  let target: string;
  let headers: Record<string, string>;
  let timeoutMs: number;
  try {
    if (!UPSTREAM_METHODS.has(method)) throw new BridgeRefusal(400, 'method not allowed');
    target = upstreamTarget(header(req, REQUEST.path.toLowerCase()), ctx.serviceOrigin);
    headers = upstreamHeaders(header(req, REQUEST.headers.toLowerCase()));
    timeoutMs = parseTimeout(header(req, REQUEST.timeout.toLowerCase()));
  } catch (err) {
    if (!(err instanceof BridgeRefusal)) throw err;
    refuse(ctx, res, err, req);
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
  let status: number | string = '-';
  let upRes: IncomingMessage | null = null;

  const noAnswer = (why: string, message: string) => {
    if (status === '-' || typeof status === 'number') status = why;
    sendNoAnswer(res, message, req);
    if (!upReq.destroyed) upReq.destroy();
  };
  const timer = setTimeout(() => noAnswer('timeout', '服务响应超时'), timeoutMs);

  res.on('close', () => {
    clearTimeout(timer);
    // The page went away, or the answer is complete while the service still takes
    // the body: let nothing linger upstream.
    if (!res.writableFinished || !upReq.writableFinished || !upRes?.complete) upReq.destroy();
    dropRestOfBody(req);
    ctx.log(`bridge ${method} ${loggablePath(target)} ${status} ${Date.now() - started}ms`);
  });

  upReq.on('error', (err: NodeJS.ErrnoException) => {
    // An error after a whole answer (the service closing while the page still sends) changes nothing.
    if (upRes?.complete) return;
    noAnswer('no-answer', noAnswerMessage(err));
  });
  // Closed without an answer and without an error: 101 without an upgrade, for one.
  upReq.on('close', () => {
    if (!upRes) noAnswer('no-answer', '服务没有回答');
  });
  upReq.on('upgrade', (_res: IncomingMessage, socket: Socket) => {
    socket.destroy();
    noAnswer('upgrade', '服务没有回答');
  });

  upReq.on('response', (answerRes: IncomingMessage) => {
    upRes = answerRes;
    if (res.destroyed || res.writableEnded) {
      answerRes.resume();
      return;
    }
    try {
      status = answerRes.statusCode ?? 0;
      const { headers: answer, cookies } = answerHeaders(answerRes.headers);
      const out: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'Cache-Control': 'no-store',
        [ANSWER.status]: String(status),
        [ANSWER.headers]: encodeURIComponent(JSON.stringify(answer)),
        [ANSWER.cookies]: encodeURIComponent(JSON.stringify(cookies)),
      };
      const noBody = method === 'HEAD' || status === 204 || status === 304;
      if (noBody) out['Content-Length'] = '0';
      else if (answer['content-length'] !== undefined) out['Content-Length'] = answer['content-length'];
      // Bytes stay as sent; the browser undoes the coding, as a native stack would.
      if (!noBody && answer['content-encoding']) out['Content-Encoding'] = answer['content-encoding'];
      // The service may answer before it has the whole body (413 once 50 MB have passed).
      answerBeforeBody(req, res);
      res.writeHead(200, out);
    } catch {
      noAnswer('bad-answer', '服务的回答无法读取');
      return;
    }
    // Plain pipes: stream.pipeline costs an AbortController per call.
    answerRes.on('error', () => res.destroy());
    answerRes.on('aborted', () => res.destroy());
    answerRes.pipe(res);
  });

  if (withBody) {
    req.on('error', () => upReq.destroy());
    req.pipe(upReq);
  } else {
    req.resume();
    upReq.end();
  }
}

export function refuse(
  ctx: { log: (line: string) => void },
  res: ServerResponse,
  err: BridgeRefusal,
  req?: IncomingMessage,
): void {
  ctx.log(`bridge refused ${err.status}: ${err.message}`);
  answerBeforeBody(req, res);
  res.writeHead(err.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(err.status === 403 ? 'Forbidden' : 'Bad request');
}
