// The development stand-in of the Tavrilo service: node:http on loopback, SQLite
// store, seeded demo family. Conventions it keeps for every request:
// - "X-HTTP-Method-Override" (PUT, PATCH, DELETE) is honoured on POST only;
// - a request with a valid "tav_session" cookie must carry the session's CSRF token
//   in "X-CSRF-Token" on every method but GET and HEAD (see auth.ts);
// - every refusal is the JSON envelope { error, code } with a fitting status.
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
import { uploadRoutes } from './uploads';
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

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const started = Date.now();
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const wire = (req.method ?? 'GET').toUpperCase();
    const cookies: string[] = [];
    let method = wire;
    const reply = await (async (): Promise<Reply> => {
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
      log(
        `[stand-in] error in ${method} ${url.pathname}: ${err instanceof Error ? err.message : String(err)}`,
      );
      return fail(500, 'internal', '服务暂时出错，请稍后重试。');
    });
    send(req, res, url.pathname, reply, [...cookies, ...(reply.cookies ?? [])]);
    const shown = method === wire ? wire : `${wire}(${method})`;
    log(`${shown} ${url.pathname} ${reply.status} ${Date.now() - started}ms`);
  }

  const server = createServer((req, res) => {
    void handle(req, res);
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
  for (const problem of loaded.problems) log(`[stand-in] ${problem}`);
  for (const line of describeSettings(settings, changed)) log(line);
  log(`[stand-in] listening on ${origin}`);

  return {
    origin,
    settings,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

function send(req: IncomingMessage, res: ServerResponse, path: string, reply: Reply, cookies: string[]) {
  let body: Buffer | string = '';
  res.setHeader('x-content-type-options', 'nosniff');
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
  if (!req.complete) {
    // Answered before the body was read (a refusal): drop the rest and the connection.
    res.setHeader('connection', 'close');
    req.resume();
  }
  res.statusCode = reply.status;
  res.setHeader('content-length', Buffer.byteLength(body));
  res.end(body);
}
