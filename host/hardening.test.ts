// The device host under the attacks of the hardening pass, each sent as it was
// found, and after each one the host still answers /api/health through its bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http, { type IncomingHttpHeaders } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from './server';
import { loggablePath } from './bridge';
import { startStandIn, type StandIn } from '../stand-in/server';
import { ANSWER, BRIDGE_PATH, META, REQUEST } from '../src/platform/web/bridge-protocol';

/**
 * Node lower-cases the names of incoming headers, so the protocol's mixed-case names must be
 * lower-cased before they can index an answer's headers.
 */
const STATUS = ANSWER.status.toLowerCase();
const ERROR = ANSWER.error.toLowerCase();

let dir: string;
let distDir: string;
let standIn: StandIn;
let host: RunningHost;
/**
 * Filled by the log callback of the shared host only; hosts started inside a section do not write
 * here.
 */
const hostLog: string[] = [];

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Milliseconds from just before the request is made until its answer ends or breaks off.
   */
  ms: number;
  /** The answer's body was cut before its end. */
  cut: boolean;
}

/**
 * Sends one HTTP request to a host and collects the whole answer. An answer that breaks off midway
 * still resolves, with cut set, so a test can inspect what did arrive; the promise rejects only
 * when the request fails before any answer.
 */
function call(
  h: RunningHost,
  headers: Record<string, string>,
  opts: { method?: string; path?: string; body?: Buffer } = {},
): Promise<Answer> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = http.request(`${h.origin}${opts.path ?? BRIDGE_PATH}`, {
      method: opts.method ?? 'POST',
      headers: opts.path && opts.method === 'GET' ? headers : { [REQUEST.token]: h.token, ...headers },
      agent: false,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let cut = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('aborted', () => (cut = true));
      const finish = () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          ms: Date.now() - started,
          cut: cut || !res.complete,
        });
      // A whole answer raises 'end' and a broken one 'error'; both lead to finish, and complete is
      // false when bytes are missing.
      res.on('end', finish);
      res.on('error', finish);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The outer request remains a POST to the bridge path; the method and path meant for the service
 * travel in headers. Since extra is spread last, it can add a time-out or override either of them.
 */
const viaBridge = (h: RunningHost, p: string, extra: Record<string, string> = {}) =>
  call(h, { [REQUEST.method]: 'GET', [REQUEST.path]: p, ...extra });

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide; the promise yields
 * the port it chose.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * close() stops new connections but waits for open ones, so idle keep-alive connections are ended
 * right after it. The optional call is there because a plain net server has no
 * closeAllConnections.
 */
function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    (server as http.Server).closeAllConnections?.();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tav-hard-'));
  distDir = path.join(dir, 'dist');
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  // This page has no token meta tag, so the one the policy test finds in the answer for "/" was
  // put there by the host.
  writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head></html>',
  );
  writeFileSync(path.join(distDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  standIn = await startStandIn({ port: 0, log: () => {} });
  host = await startHost({ distDir, serviceOrigin: standIn.origin, log: (l) => hostLog.push(l) });
});

// The optional calls let the temporary directory be removed even when start-up failed halfway and
// left one of the two undefined.
afterAll(async () => {
  await host?.close();
  await standIn?.close();
  rmSync(dir, { recursive: true, force: true });
});

// What would have ended a server process of its own: an error nobody listened for,
// or a rejection nobody awaited, during any of the attacks.
const escaped: unknown[] = [];
/**
 * Kept as one named function because process.off removes a listener only when given the same
 * reference.
 */
const onEscaped = (e: unknown) => escaped.push(e);
beforeAll(() => {
  process.on('uncaughtException', onEscaped);
  process.on('unhandledRejection', onEscaped);
});
afterAll(() => {
  process.off('uncaughtException', onEscaped);
  process.off('unhandledRejection', onEscaped);
});

// After every attack: the host still serves, through its bridge.
afterEach(async () => {
  // The list is not emptied between tests, so a single escaped error also fails the tests that run
  // after it.
  expect(escaped).toEqual([]);
  // This asks the shared host even after a section that used its own; all of them run in this one
  // process.
  const r = await viaBridge(host, '/api/health');
  expect(r.headers[STATUS]).toBe('200');
  expect(JSON.parse(r.body.toString()).ok).toBe(true);
});

describe('5. the path rule holds after dot segments are resolved', () => {
  let upstream: http.Server;
  let seen: string[];
  let connections: number;
  let h: RunningHost;
  beforeAll(async () => {
    seen = [];
    connections = 0;
    upstream = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('ok');
    });
    // Counts TCP connections rather than requests, since a refusal has to come before the host
    // even connects.
    upstream.on('connection', () => connections++);
    const port = await listen(upstream);
    h = await startHost({ distDir, serviceOrigin: `http://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await h.close();
    await closeServer(upstream);
  });

  // Each path starts with a single slash and so passes the first check; only resolving exposes it.
  // In "/x/../../..//h" the first ".." removes x, the other two stay at the root, and "//h" is
  // left.
  it.each([
    '/.//h/x',
    '/..//h/x',
    '/%2e%2e//h/x',
    '/.%2e//h/x',
    '/%2E%2E//h/x',
    '/x/../../..//h',
    '/./%2e/..//h',
  ])('refuses %s, which would reach the service as "//h…"', async (p) => {
    // The count runs on across the cases, so it is compared with its value just before the call
    // and not with zero.
    const before = connections;
    const r = await viaBridge(h, p);
    expect(r.status).toBe(400);
    // A relayed answer is always HTTP 200 with the service's status in this header; a 400 without
    // it comes from the bridge itself.
    expect(r.headers[STATUS]).toBeUndefined();
    expect(connections).toBe(before);
  });

  // "%2e%2e" counts as "..", so "/a/%2e%2e/b?x=1" loses its first segment and keeps its query:
  // "/b?x=1".
  it.each([
    ['/../', '/'],
    ['/a/./b', '/a/b'],
    ['/a/%2e%2e/b?x=1', '/b?x=1'],
    ['/a/b/../c', '/a/c'],
  ])('sends %s as the path it checked, %s', async (p, sent) => {
    const r = await viaBridge(h, p);
    expect(r.headers[STATUS]).toBe('200');
    expect(seen.at(-1)).toBe(sent);
  });
});

describe('6. every bridge call ends by its time-out, whatever the upstream does', () => {
  // Receives the raw upstream socket once the first bytes of the host's request are in, and may
  // write anything, including answers that are not valid HTTP.
  type Behaviour = (socket: net.Socket) => void;
  const behaviours: [string, Behaviour][] = [
    [
      'an upstream answering 101',
      (s) => s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: tav\r\nConnection: Upgrade\r\n\r\n'),
    ],
    ['a socket that stays silent', () => {}],
    ['an answer whose headers never end', (s) => s.write('HTTP/1.1 200 OK\r\nContent-Type: text/pl')],
    [
      '101 after a while',
      (s) =>
        setTimeout(
          () => s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: tav\r\nConnection: Upgrade\r\n\r\n'),
          100,
        ),
    ],
    ['a connection closed at once', (s) => s.destroy()],
  ];

  // Starts a raw TCP service with the given behaviour and a host of its own in front of it. The
  // caller must call close in a finally block, or both stay open after a failed check.
  async function hostile(behaviour: Behaviour) {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((s) => {
      sockets.add(s);
      // The host may reset the connection while a behaviour is still writing; without a listener
      // that error would be uncaught and land in escaped.
      s.on('error', () => {});
      // Listens once, so a body arriving in several chunks does not trigger the behaviour again.
      s.once('data', () => behaviour(s));
    });
    const port = await listen(server);
    const h = await startHost({ distDir, serviceOrigin: `http://127.0.0.1:${port}` });
    return {
      h,
      // The sockets are destroyed before the server is closed, because server.close waits for open
      // connections and a silent one would never end.
      close: async () => {
        await h.close();
        for (const s of sockets) s.destroy();
        await new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  it.each(behaviours)('%s: the "no service answer" result within the time-out', async (_name, behaviour) => {
    const { h, close } = await hostile(behaviour);
    try {
      const r = await viaBridge(h, '/x', { [REQUEST.timeout]: '400' });
      expect(r.status).toBe(200);
      // HTTP 200 without the service status is how the bridge reports that no service answer came.
      // The reason is percent-encoded in the error header, as a header cannot carry Chinese text
      // directly.
      expect(r.headers[STATUS]).toBeUndefined();
      expect(decodeURIComponent(String(r.headers[ERROR]))).toMatch(/服务/);
      // Allows one second over the time-out for a slow machine. There is no lower bound, since a
      // connection closed at once is reported long before 400 ms.
      expect(r.ms).toBeLessThan(400 + 1000);
    } finally {
      await close();
    }
  });

  // The upstream promises 1000 bytes and sends 11. By the time-out the status has already been
  // passed on, so the bridge can no longer report "no answer" and can only break the connection.
  it('an answer that never ends is cut at the time-out', async () => {
    const { h, close } = await hostile((s) =>
      s.write('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\nfirst bytes'),
    );
    try {
      const r = await viaBridge(h, '/x', { [REQUEST.timeout]: '400' });
      expect(r.headers[STATUS]).toBe('200');
      expect(r.cut).toBe(true);
      // The lower bound shows that the timer made the cut and not an earlier failure; 50 ms are
      // left for timer inaccuracy.
      expect(r.ms).toBeGreaterThanOrEqual(350);
      expect(r.ms).toBeLessThan(400 + 1000);
    } finally {
      await close();
    }
  });

  it('a POST whose upstream answers 101 ends too, and the page may stop sending', async () => {
    const { h, close } = await hostile((s) =>
      s.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: tav\r\nConnection: Upgrade\r\n\r\n'),
    );
    try {
      const r = await call(
        h,
        { [REQUEST.method]: 'POST', [REQUEST.path]: '/up', [REQUEST.timeout]: '400' },
        { body: Buffer.alloc(64 * 1024, 1) },
      );
      expect(r.headers[STATUS]).toBeUndefined();
      expect(r.ms).toBeLessThan(1400);
    } finally {
      await close();
    }
  });
});

describe('7. the app cannot be framed and runs under a strict policy', () => {
  it.each([
    ['the app', 'GET', '/'],
    ['an asset', 'GET', '/assets/app-1a2b.js'],
    ['a missing file', 'GET', '/assets/none.js'],
    ['a bridge answer', 'POST', BRIDGE_PATH],
  ])('%s carries the framing and isolation headers', async (_name, method, p) => {
    // For the POST row the path from the table is not used: viaBridge supplies the bridge path,
    // token and inner request itself.
    const r =
      method === 'GET' ? await call(host, {}, { method, path: p }) : await viaBridge(host, '/api/health');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it('the legal documents come from the service under this origin, sandboxed and framable by the app only', async () => {
    for (const p of ['/privacy.html', '/terms.html']) {
      const r = await call(host, {}, { method: 'GET', path: p });
      expect(r.status, p).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
      const csp = String(r.headers['content-security-policy']);
      // "sandbox" directly followed by ";" has no allow tokens, so scripts, forms and the page's
      // own origin all stay off.
      expect(csp).toMatch(/^sandbox;/);
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toContain("default-src 'none'");
      expect(r.body.toString()).toContain('Tavrilo');
    }
    // Other service pages stay out of reach.
    expect((await call(host, {}, { method: 'GET', path: '/api/health' })).body.toString()).not.toContain(
      'features',
    );
    // The method is checked before the service is contacted, so a POST gets the host's own 405.
    expect((await call(host, {}, { method: 'POST', path: '/privacy.html' })).status).toBe(405);
  });

  it('allows its own files only: no inline script, no outside host', () => {
    return call(host, {}, { method: 'GET', path: '/' }).then((r) => {
      // Splits the policy into a map from directive to sources: "img-src 'self' blob:" becomes
      // img-src with the list 'self', blob:. Comparing whole lists also catches a source that was
      // added.
      const directives = new Map(
        String(r.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values] as const),
      );
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('style-src')).toEqual(["'self'"]);
      expect(directives.get('style-src-elem')).toEqual(["'self'"]);
      // Style attributes only (the math renderer's markup); see static.ts.
      expect(directives.get('style-src-attr')).toEqual(["'unsafe-inline'"]);
      expect(directives.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
      expect(directives.get('connect-src')).toEqual(["'self'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('frame-src')).toEqual(["'self'", 'blob:']);
      // Goes over whatever directives the policy has, so one added later is held to the same rules
      // without a new line here.
      for (const [name, values] of directives) {
        if (name === 'style-src-attr') continue;
        expect(values, name).not.toContain("'unsafe-inline'");
        expect(values, name).not.toContain("'unsafe-eval'");
        expect(values.filter((v) => /^https?:/.test(v))).toEqual([]);
      }
      expect(r.body.toString()).toContain(`<meta name="${META.token}"`);
    });
  });
});

describe('a request body must arrive in time', () => {
  it.each([
    ['the bridge', BRIDGE_PATH, 'POST'],
    ['a static path', '/index.html', 'POST'],
  ])('a body trickled to %s is cut at the request time-out', async (_name, p, method) => {
    // Needs its own host, because the short request time-out would otherwise apply to the other
    // tests too.
    const h = await startHost({ distDir, serviceOrigin: standIn.origin, requestTimeoutMs: 400 });
    const port = Number(new URL(h.origin).port);
    try {
      const started = Date.now();
      const got = await new Promise<string>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => {
          s.write(
            `${method} ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${REQUEST.token}: ${h.token}\r\n` +
              `${REQUEST.method}: POST\r\n${REQUEST.path}: /api/login\r\nContent-Length: 100000\r\n\r\n`,
          );
        });
        let text = '';
        // One byte every 50 ms keeps the connection busy, so an idle time-out would not catch it.
        // The promised 100000 bytes would take about 83 minutes.
        const drip = setInterval(() => s.write('x'), 50);
        s.on('data', (c) => (text += c.toString('latin1')));
        s.on('error', () => {});
        s.on('close', () => {
          clearInterval(drip);
          resolve(text);
        });
        // Destroying the socket raises 'close', so the promise settles even if the host never cuts
        // the body; the elapsed time then fails the check.
        setTimeout(() => s.destroy(), 10000);
      });
      expect(Date.now() - started).toBeLessThan(5000);
      // An empty text is accepted because a reset can swallow the answer.
      expect(got === '' || /^HTTP\/1\.1 (408|200|405)/.test(got)).toBe(true);
    } finally {
      await h.close();
    }
  });
});

describe('what the service gets and what the log keeps', () => {
  let upstream: http.Server;
  let seen: IncomingHttpHeaders[];
  let h: RunningHost;
  const lines: string[] = [];
  beforeAll(async () => {
    seen = [];
    upstream = http.createServer((req, res) => {
      seen.push(req.headers);
      // The body must be consumed even though it is ignored: without resume, 'end' never fires and
      // no answer is sent.
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    const port = await listen(upstream);
    h = await startHost({ distDir, serviceOrigin: `http://127.0.0.1:${port}`, log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await h.close();
    await closeServer(upstream);
  });

  it('passes no X-Forwarded-*, Forwarded, Expect or second Host to the service', async () => {
    const r = await call(h, {
      [REQUEST.method]: 'POST',
      [REQUEST.path]: '/x',
      [REQUEST.headers]: encodeURIComponent(
        JSON.stringify({
          'X-Forwarded-For': '10.0.0.1',
          'X-Forwarded-Host': 'evil.example',
          'x-forwarded-proto': 'https',
          Forwarded: 'for=10.0.0.1;host=evil.example',
          'X-Real-IP': '10.0.0.1',
          Expect: '100-continue',
          Host: 'evil.example',
          HOST: 'evil2.example',
          'X-Kept': 'yes',
        }),
      ),
    });
    expect(r.headers[STATUS]).toBe('200');
    const got = seen.at(-1)!;
    // Shows that the header block did reach the service; without this, the absences below would
    // also pass if every header had been lost.
    expect(got['x-kept']).toBe('yes');
    for (const name of [
      'x-forwarded-for',
      'x-forwarded-host',
      'x-forwarded-proto',
      'forwarded',
      'x-real-ip',
      'expect',
    ])
      expect(got[name], name).toBeUndefined();
    expect(got.host).toBe(new URL(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`).host);
  });

  it('refuses a bridge call with two Host headers', async () => {
    const port = Number(new URL(h.origin).port);
    const before = seen.length;
    // Written by hand on a socket to put two Host lines on the wire. "Connection: close" makes the
    // host end the connection, which is what resolves the promise.
    const got = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () =>
        s.write(
          `POST ${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\n` +
            `${REQUEST.token}: ${h.token}\r\n${REQUEST.method}: GET\r\n${REQUEST.path}: /x\r\n` +
            `Content-Length: 0\r\nConnection: close\r\n\r\n`,
        ),
      );
      let text = '';
      s.on('data', (c) => (text += c.toString('latin1')));
      s.on('close', () => resolve(text));
    });
    expect(got).toMatch(/^HTTP\/1\.1 400/);
    expect(seen.length).toBe(before);
  });

  // Each ";" part is cut up to the next "/", giving "/a/b". SECRET3 and SECRET5 have no "=" and
  // vanish, while name and flag keep their names without values.
  it('logs neither value-less query items nor ";" parameters', async () => {
    await viaBridge(h, '/a;jsessionid=SECRET1/b;v=SECRET2?SECRET3&name=SECRET4&flag=&SECRET5');
    const text = lines.join('\n');
    expect(text).toMatch(/GET \/a\/b\?name&flag 200/);
    for (const s of ['SECRET1', 'SECRET2', 'SECRET3', 'SECRET4', 'SECRET5']) expect(text).not.toContain(s);
  });

  // An item with an empty name ("=x") is dropped, "a=1;b=2" counts as the single item a, and no
  // "?" remains when no name is left.
  it.each([
    ['/plain', '/plain'],
    ['/p?a=1&b=2', '/p?a&b'],
    ['/p?token', '/p'],
    ['/p?=x&a=', '/p?a'],
    ['/p;x=1?a=1;b=2', '/p?a'],
  ])('loggablePath(%s) is %s', (p, shown) => {
    expect(loggablePath(p)).toBe(shown);
  });
});

// Stands last so that the log already holds the lines of the tests above.
it('the host log never held the token', () => {
  expect(hostLog.join('\n')).not.toContain(host.token);
});
