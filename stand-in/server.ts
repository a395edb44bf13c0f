// The development stand-in of the Tavrilo service: node:http on loopback, SQLite
// store, seeded demo family. Conventions it keeps for every request:
// - "X-HTTP-Method-Override" (PUT, PATCH, DELETE) is honoured on POST only;
// - a request with a valid "tav_session" cookie must carry the session's CSRF token
//   in "X-CSRF-Token" on every method but GET and HEAD (see auth.ts);
// - every refusal is the JSON envelope { error, code } with a fitting status;
// - only a loopback Host (or the name it listens on) with its port is answered, and a
//   foreign Origin is refused on every method but GET and HEAD (see README).
// No request ends the process: a failing handler, synchronous or not, answers 500,
// an unreadable request target answers 400.
// The log gets method, path and status of each request; never a query, a header, a
// cookie, a token, a password or a body.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Ctx } from './context';
import { authRoutes, clearCookie, COOKIE_NAME, lookupSession } from './auth';
import { accountRoutes } from './account';
import { appVersionRoutes } from './app-version';
import { deletionRoutes } from './deletion';
import { familyRoutes } from './family';
import { fail, findRoute, notFound, parseCookies, type Reply, type Route } from './http';
import { legalRoutes } from './legal';
import { photoCheckRoutes } from './photo-check';
import { questionRoutes } from './questions';
import { renderRoutes } from './render';
import { safeEqual } from './security';
import { describeSettings, settingsFromEnv, type StandInSettings } from './settings';
import { openStore, seedDemo } from './store';
import { expireDrafts, uploadRoutes } from './uploads';
import { draftRoutes } from './drafts';
import { homeworkRoutes } from './homework';
import { studyRoutes } from './study';

export type { StandInSettings } from './settings';

export interface StandInOptions {
  port?: number;
  host?: string;
  /** SQLite file, or ":memory:" (the default). */
  dbPath?: string;
  log?: (line: string) => void;
  /** Overrides of the settings read from the environment. */
  settings?: Partial<StandInSettings>;
  /** Clock in milliseconds; tests move it to expire codes and sessions. */
  now?: () => number;
}

export interface StandIn {
  origin: string;
  close(): Promise<void>;
  settings: StandInSettings;
}

const OVERRIDES = new Set(['PUT', 'PATCH', 'DELETE']);
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
/** How long the rest of a body that was answered before it was read is still taken in. */
const LINGER_MS = 5000;
/** How often drafts that were never confirmed are looked for. */
const SWEEP_MS = 10 * 60 * 1000;

const hostLiteral = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/** The request target as a URL on a placeholder origin, or null unless it is origin-form. */
function parseTarget(raw: string | undefined): URL | null {
  // Origin-form only: "http://…" (absolute form) and "*" are refused, and so is a
  // leading "//", which URL parsers read as a host ("//%5B" once ended the process).
  if (!raw || !raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    return new URL(`http://stand-in.invalid${raw}`);
  } catch {
    return null;
  }
}

/** Every value of a header as sent, duplicates included. */
function rawValues(req: IncomingMessage, name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() === name) out.push(req.rawHeaders[i + 1]);
  }
  return out;
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const loaded = settingsFromEnv();
  const settings: StandInSettings = { ...loaded.settings, ...opts.settings };
  const changed = new Set([
    ...loaded.fromEnv,
    ...(Object.keys(opts.settings ?? {}) as (keyof StandInSettings)[]),
  ]);
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const db = openStore(opts.dbPath ?? ':memory:');
  try {
    await seedDemo(db, settings, now());
  } catch (err) {
    db.close();
    throw err;
  }
  const routes: Route<Ctx>[] = [
    ...authRoutes(settings),
    ...familyRoutes(),
    ...homeworkRoutes(),
    ...draftRoutes(uploadRoutes(), db),
    ...photoCheckRoutes(),
    ...renderRoutes(),
    ...questionRoutes(),
    ...studyRoutes(),
    ...legalRoutes<Ctx>(),
    ...accountRoutes(settings),
    ...deletionRoutes(settings),
    ...appVersionRoutes<Ctx>(),
  ];

  // Filled in once the port is known.
  let allowedHosts = new Set<string>();

  /** Host and Origin checks; a refusal, or null when the caller may go on. */
  function checkCaller(req: IncomingMessage, wire: string): Reply | null {
    const hosts = rawValues(req, 'host');
    if (hosts.length !== 1) return fail(400, 'bad_host', '请求无效。');
    const host = hosts[0].toLowerCase();
    // A foreign Host is a page on a rebinding name (attacker.example → 127.0.0.1).
    if (!allowedHosts.has(host)) return fail(403, 'host_not_allowed', '请求来源不被允许。');
    if (wire !== 'GET' && wire !== 'HEAD') {
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${host}`)
        return fail(403, 'cross_origin', '请求来源不被允许。');
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin')
        return fail(403, 'cross_origin', '请求来源不被允许。');
    }
    return null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const started = Date.now();
    const parsed = parseTarget(req.url);
    const url = parsed ?? new URL('http://stand-in.invalid/');
    const shownPath = parsed ? url.pathname : '(bad target)';
    const wire = (req.method ?? 'GET').toUpperCase();
    const cookies: string[] = [];
    let method = wire;
    const reply = await (async (): Promise<Reply> => {
      if (!parsed) return fail(400, 'bad_target', '请求地址无效。');
      const refused = checkCaller(req, wire);
      if (refused) return refused;
      const override = req.headers['x-http-method-override'];
      if (override !== undefined) {
        const wanted = String(override).trim().toUpperCase();
        if (wire !== 'POST' || !OVERRIDES.has(wanted))
          return fail(400, 'bad_method_override', '请求方式无效。');
        method = wanted;
      }
      const cookie = parseCookies(req.headers.cookie).get(COOKIE_NAME) ?? '';
      const found = lookupSession({ db, settings, now }, cookie);
      if (cookie && !found) cookies.push(clearCookie());
      if (found && wire !== 'GET' && wire !== 'HEAD') {
        const token = req.headers['x-csrf-token'];
        if (typeof token !== 'string' || !safeEqual(token, found.session.csrf)) {
          return fail(403, 'csrf_failed', '页面已过期，请刷新后重试。');
        }
      }
      const match = findRoute(routes, method, url.pathname);
      if (!match) return notFound();
      if ('allowed' in match) {
        return fail(405, 'method_not_allowed', '不支持这种请求方式。', {
          headers: { allow: match.allowed.join(', ') },
        });
      }
      const ctx: Ctx = {
        req,
        url,
        method,
        db,
        settings,
        now,
        log,
        client: req.socket.remoteAddress ?? '',
        session: found?.session ?? null,
        user: found?.user ?? null,
      };
      return match.route.handler(ctx, match.params);
    })().catch((err: unknown) => {
      log(`[stand-in] error in ${method} ${shownPath}: ${err instanceof Error ? err.message : String(err)}`);
      return internalError();
    });
    let status = reply.status;
    try {
      send(req, res, url.pathname, reply, [...cookies, ...(reply.cookies ?? [])]);
    } catch (err) {
      // A reply that cannot be sent (a bad header value, say) still ends in the envelope.
      log(
        `[stand-in] could not send ${method} ${shownPath}: ${err instanceof Error ? err.message : String(err)}`,
      );
      sendFallback(req, res);
      status = 500;
    }
    const shown = method === wire ? wire : `${wire}(${method})`;
    log(`${shown} ${shownPath} ${status} ${Date.now() - started}ms`);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Last resort: nothing above should throw, and nothing may end the process.
      log(`[stand-in] unexpected: ${err instanceof Error ? err.message : String(err)}`);
      sendFallback(req, res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const origin = `http://${host}:${address.port}`;
  const names = new Set(LOOPBACK_NAMES);
  const configured = (opts.host ?? '127.0.0.1').toLowerCase();
  if (configured !== '0.0.0.0' && configured !== '::') names.add(hostLiteral(configured));
  allowedHosts = new Set([...names].map((n) => `${n}:${address.port}`));
  if (address.port === 80) for (const n of names) allowedHosts.add(n);
  for (const problem of loaded.problems) log(`[stand-in] ${problem}`);
  for (const line of describeSettings(settings, changed)) log(line);
  log(`[stand-in] listening on ${origin}`);

  const sweep = () => {
    try {
      const n = expireDrafts(db, settings, now());
      if (n) log(`[upload] ${n} unconfirmed draft(s) expired`);
    } catch (err) {
      log(`[stand-in] draft sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  sweep();
  const sweeper = setInterval(sweep, SWEEP_MS);
  sweeper.unref();

  return {
    origin,
    settings,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

function send(req: IncomingMessage, res: ServerResponse, path: string, reply: Reply, cookies: string[]) {
  if (res.headersSent || res.destroyed) return;
  let body: Buffer | string = '';
  res.setHeader('x-content-type-options', 'nosniff');
  // Nothing of the service is for embedding by another origin's page (the legal
  // pages are framed, which this does not touch).
  res.setHeader('cross-origin-resource-policy', 'same-origin');
  if (path.startsWith('/api/')) res.setHeader('cache-control', 'no-store');
  if (reply.bytes) {
    res.setHeader('content-type', reply.bytes.type);
    body = reply.bytes.data;
  } else if (reply.html !== undefined) {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    body = reply.html;
  } else {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    body = JSON.stringify(reply.json ?? {});
  }
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  if (cookies.length) res.setHeader('set-cookie', cookies);
  res.statusCode = reply.status;
  res.setHeader('content-length', Buffer.byteLength(body));
  if (!req.complete) linger(req, res);
  res.end(body);
}

const internalError = () => fail(500, 'internal', '服务暂时出错，请稍后重试。');

/** The 500 envelope when the prepared reply itself could not be sent. */
function sendFallback(req: IncomingMessage, res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  try {
    for (const name of res.getHeaderNames()) res.removeHeader(name);
    const body = JSON.stringify(internalError().json);
    res.writeHead(500, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    if (!req.complete) linger(req, res);
    res.end(body);
  } catch {
    res.destroy();
  }
}

/**
 * Answered before the body was read (a refusal, or 413 as soon as a limit is passed):
 * the rest of the body is taken in and dropped, so that the client reads the answer
 * instead of a reset, for LINGER_MS at most; then the connection goes. Closing at
 * once with unread bytes makes the system reset the connection, and a client still
 * sending may lose the answer; node closes at once when the request said
 * "Connection: close", hence keep-alive here (the client closes after the answer).
 */
function linger(req: IncomingMessage, res: ServerResponse): void {
  req.unpipe();
  req.resume();
  // A client that asked for the close still gets it, once its body is in.
  const close = /\bclose\b/i.test(String(req.headers.connection ?? ''));
  const socket = req.socket;
  if (!res.headersSent) res.setHeader('connection', 'keep-alive');
  res.once('finish', () => {
    if (req.complete) {
      if (close) socket.end();
      return;
    }
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    req.once('end', () => {
      clearTimeout(timer);
      if (close) socket.end();
    });
    req.once('close', () => clearTimeout(timer));
  });
}
