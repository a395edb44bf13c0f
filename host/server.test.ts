/*
 * Runs the device host for real, on a loopback port, in front of small HTTP servers that play the
 * service, and checks what each side of it receives. One shared host, service and decoy are
 * started before the tests and closed after them, while the streaming, abort and nothing-listens
 * tests start a host of their own. A test sends a request through `call` or `rawCall`, then
 * compares the reply with what the fake service recorded in `seen`. Refusals are proved by
 * connection counts that stay the same, so tests sharing these servers must run one after another.
 * The log test at the end also reads lines left by earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHost, type RunningHost } from './server';
import { ANSWER, BRIDGE_PATH, META, NATIVE_PREFIX, REQUEST } from '../src/platform/web/bridge-protocol';

/** Answer header names as node spells them. */
const H = {
  status: ANSWER.status.toLowerCase(),
  headers: ANSWER.headers.toLowerCase(),
  cookies: ANSWER.cookies.toLowerCase(),
  error: ANSWER.error.toLowerCase(),
};

// ---- fixtures ---------------------------------------------------------------

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A fake service together with what it has observed. `origin` and `port` stay empty and 0 until
 * `listenServiceAndDecoy` fills them in; tests that call `listen` directly build the origin from
 * the port it returns.
 */
interface Upstream {
  origin: string;
  port: number;
  /**
   * Counts TCP connections, not requests, so even a connection that is opened and never used shows
   * up in a before-and-after comparison.
   */
  connections: number;
  seen: Seen[];
  /**
   * Grows with each chunk, unlike `seen`, which gains an entry only when a request is complete.
   * That lets a test notice an upload still under way.
   */
  bytesIn: number;
  server: http.Server;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, up: Upstream) => void;

/**
 * Builds the server without starting it. The handler receives the same `up` object that the test
 * holds, so counters changed while handling a request are visible to the test at once.
 */
function makeUpstream(handler: Handler): Upstream {
  const up: Upstream = {
    origin: '',
    port: 0,
    connections: 0,
    seen: [],
    bytesIn: 0,
    server: http.createServer((req, res) => handler(req, res, up)),
    close: () =>
      new Promise((resolve) => {
        // Resolves even if the server never listened: node then passes an error to the callback,
        // which is ignored here, so clean-up after a failed start still finishes.
        up.server.close(() => resolve());
        // The close callback waits for open connections to end. Without this call, a request that
        // is never answered would keep the promise pending.
        up.server.closeAllConnections();
      }),
  };
  up.server.on('connection', () => up.connections++);
  return up;
}

/**
 * Port 0 lets the system pick a free port, and the promise gives back the real one. A port already
 * in use rejects instead, which `listenServiceAndDecoy` relies on to try again.
 */
function listen(server: http.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // From here on, a later server error must not go to a promise that has already settled.
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The service on port S and a decoy on port S·10, so that "…:S" + "0" names the decoy. */
async function listenServiceAndDecoy(service: Upstream, decoy: Upstream): Promise<void> {
  for (let i = 0; i < 50; i++) {
    // Gives 1024 to 6552, so ten times the port is at most 65520 and still a valid port number.
    // For example, service port 2000 puts the decoy on 20000.
    const s = 1024 + Math.floor(Math.random() * (6553 - 1024));
    try {
      await listen(service.server, s);
    } catch {
      continue;
    }
    try {
      await listen(decoy.server, s * 10);
    } catch {
      // The service already holds port s. It has to be released before the next round, because the
      // same server object cannot listen twice.
      await new Promise((r) => service.server.close(r));
      continue;
    }
    // Addresses are written only once both servers are bound, so a failed attempt leaves no stale
    // port or origin behind.
    for (const [u, p] of [
      [service, s],
      [decoy, s * 10],
    ] as const) {
      u.port = p;
      u.origin = `http://127.0.0.1:${p}`;
    }
    return;
  }
  throw new Error('no free port pair');
}

/** Records the request and its body, then lets `answer` reply. */
function recorder(answer: (seen: Seen, res: ServerResponse) => void): Handler {
  return (req, res, up) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      // Counted on arrival rather than at the end, which is what the 20 MB upload test waits on.
      up.bytesIn += c.length;
      chunks.push(c);
    });
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the reply is sent. When `call` resolves, the request is therefore already
      // in `seen`, and `seen.at(-1)` finds it as long as no other request runs at the same time.
      up.seen.push(seen);
      answer(seen, res);
    });
  };
}

/**
 * The reply as the host sent it. For a bridge call, `status` is the host's own status; the
 * service's status travels in the `H.status` header.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Defaults to a POST on the bridge, so most tests pass only headers. Redirects are not followed by
 * node's client, and `agent: false` gives each call its own connection rather than a pooled one.
 */
function call(
  origin: string,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${opts.path ?? BRIDGE_PATH}`,
      { method: opts.method ?? 'POST', headers: opts.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Sends the text byte for byte. `call` goes through node's URL parsing, which resolves `..` and
 * turns backslashes into slashes before sending, and it also adds a Host header, so such requests
 * could not be tested with it.
 */
function rawCall(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (c) => {
      got += c.toString('latin1');
      // The blank line marks the end of the response headers. Ending here closes only the sending
      // side; body bytes that still arrive are added until the socket closes, and only then does
      // the promise resolve.
      if (got.includes('\r\n\r\n')) socket.end();
    });
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

/**
 * Percent-encoding turns the JSON into plain ASCII, so quotes, line breaks and non-Latin text
 * inside the map can travel in a single HTTP header value.
 */
const jsonHeader = (h: Record<string, string>) => encodeURIComponent(JSON.stringify(h));
/**
 * A missing header becomes the text "undefined", which is not JSON, so the parse throws and the
 * test fails instead of passing on an absent value.
 */
const decoded = (v: string | string[] | undefined) => JSON.parse(decodeURIComponent(String(v)));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Polls every 5 ms and rejects after `ms`. The condition is tested before the deadline, so one
 * that already holds succeeds without waiting.
 */
const waitFor = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

// ---- setup ------------------------------------------------------------------

const SECRETS = {
  session: 'sessSECRET8d2f',
  csrf: 'csrfSECRET41aa',
  password: 'pw-SECRET-9931',
  newSession: 'newSECRET77c1',
  phoneCode: '862204',
};
/**
 * Includes bytes such as 255 and 254 that are not valid UTF-8. A body converted to a string
 * anywhere on the way would come back changed and fail the equality check.
 */
const BINARY = Buffer.from([0, 1, 2, 255, 254, 0x80, 0x0d, 0x0a, 0x22]);

let dir: string;
let distDir: string;
let service: Upstream;
let decoy: Upstream;
let host: RunningHost;
let hostPort: number;
const logLines: string[] = [];

const serviceAnswer = recorder((seen, res) => {
  const url = seen.url;
  // A prefix match, so `/ok?student_id=5`, `/ok/login` and `/ok/sms?code=…` all land here. The
  // other routes compare the whole URL, query included.
  if (url.startsWith('/ok')) {
    // Header pairs are given as a list because Set-Cookie occurs twice, and the test needs both to
    // arrive as separate cookies.
    res.writeHead(201, [
      ['X-Custom', 'yes'],
      ['Content-Type', 'application/octet-stream'],
      ['Set-Cookie', `tav_session=${SECRETS.newSession}; Path=/; HttpOnly`],
      ['Set-Cookie', 'other=1; Path=/'],
    ]);
    res.end(BINARY);
  } else if (url === '/redirect') {
    // Points at the decoy, so following the redirect would show up as a new decoy connection.
    res.writeHead(302, { Location: `${decoy.origin}/elsewhere` });
    res.end('moved');
  } else if (url === '/hop') {
    // `X-Named-Hop` is an ordinary header that becomes hop-by-hop only because Connection lists
    // it. `X-Kept` is the control: it has to survive the stripping.
    res.writeHead(200, {
      Connection: 'keep-alive, X-Named-Hop',
      'X-Named-Hop': '1',
      'Keep-Alive': 'timeout=5',
      'Proxy-Authenticate': 'Basic',
      Trailer: 'X-T',
      'X-Kept': 'yes',
    });
    // With no Content-Length, node sends these writes chunked. This puts a real Transfer-Encoding
    // on the service's answer for the host to remove.
    res.write('chunked ');
    res.end('body');
  } else if (url === '/hang') {
    // never answers
  } else {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('plain');
  }
});

/**
 * A complete valid call, GET `/plain`. `extra` is spread last, so an entry with the same name
 * replaces a default and a test can spoil exactly one thing. It reads `host.token`, so it works
 * only after `beforeAll` has run.
 */
function bridgeHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { [REQUEST.token]: host.token, [REQUEST.method]: 'GET', [REQUEST.path]: '/plain', ...extra };
}

// Order matters: the service must be bound before the host starts, because its origin, with the
// real port, is a start option of the host.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tav-host-'));
  distDir = path.join(dir, 'dist');
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  writeFileSync(path.join(distDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(path.join(distDir, 'favicon.svg'), '<svg/>');
  writeFileSync(path.join(dir, 'secret.txt'), 'TOPSECRET');
  // A link inside the build folder whose target lies outside it. The path itself looks harmless,
  // so checking the path text alone would not catch it.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(distDir, 'link.txt'));

  service = makeUpstream(serviceAnswer);
  decoy = makeUpstream(recorder((_s, res) => res.end('decoy')));
  await listenServiceAndDecoy(service, decoy);
  // No port is passed, so the one in use is read back from `host.origin`. The log lines of this
  // host pile up for the whole run and are searched by the last test.
  host = await startHost({ distDir, serviceOrigin: service.origin, log: (l) => logLines.push(l) });
  hostPort = Number(new URL(host.origin).port);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: whatever did start is still
  // closed. The host goes first, since it is the client of the service.
  await host?.close();
  await service?.close();
  await decoy?.close();
  rmSync(dir, { recursive: true, force: true });
});

// ---- the app ----------------------------------------------------------------

describe('serving the app', () => {
  it('injects the token and service origin into index.html, never cached, with the security headers', async () => {
    const r = await call(host.origin, { method: 'GET', path: '/' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(host.token).toMatch(/^[0-9a-f]{32}$/);
    // One unbroken string, so it also fixes the position: both meta tags come directly after
    // `<head>`, ahead of everything that was there before.
    expect(r.body.toString()).toContain(
      `<head><meta name="${META.token}" content="${host.token}"><meta name="${META.serviceOrigin}" content="${service.origin}"><title>`,
    );
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src-elem 'self'");
    expect(csp).toContain("style-src-attr 'unsafe-inline'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' blob: data:");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-src 'self' blob:");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s', async (p, type, cache) => {
    // The asset with a hash-like name may be cached for 31536000 seconds, which is 365 days, while
    // the plainly named icon must be revalidated each time.
    const r = await call(host.origin, { method: 'GET', path: p });
    expect([r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([200, type, cache]);
  });

  it('answers a page address with the app and a missing file with 404', async () => {
    // No such file exists in the fixture. The token in the body shows that the reply is the
    // injected index page and not just some 200.
    expect((await call(host.origin, { method: 'GET', path: '/pages/home/home' })).body.toString()).toContain(
      host.token,
    );
    expect((await call(host.origin, { method: 'GET', path: '/assets/missing.js' })).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/secret.txt%00.js',
    '/link.txt',
  ])('never reads outside the build folder: %s', async (p) => {
    // Written to a raw socket because the dots and backslashes must reach the host exactly as
    // listed.
    const got = await rawCall(
      hostPort,
      `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${hostPort}\r\nConnection: close\r\n\r\n`,
    );
    expect(got).not.toContain('TOPSECRET');
    expect(got).toMatch(/^HTTP\/1\.1 (400|404)/);
  });

  it('gives a foreign Host nothing, not even the page with the token', async () => {
    // The request still goes to the host's real address; only the Host header names another site,
    // as happens when a foreign name resolves to this machine.
    const r = await call(host.origin, {
      method: 'GET',
      path: '/',
      headers: { Host: `rebound.example:${hostPort}` },
    });
    expect(r.status).toBe(403);
    expect(r.body.toString()).not.toContain(host.token);
  });
});

// ---- the bridge ---------------------------------------------------------------

describe('bridge round trips', () => {
  it('GET hands back status, headers, the set-cookie list and the raw body', async () => {
    const r = await call(host.origin, {
      headers: bridgeHeaders({
        [REQUEST.path]: '/ok?student_id=5&x=%E4%B8%AD',
        [REQUEST.headers]: jsonHeader({ Cookie: `tav_session=${SECRETS.session}`, 'X-Extra': 'a "b" ; c' }),
      }),
    });
    // The bridge call itself succeeded, hence 200. The service's 201 is carried separately, so the
    // two cannot be confused.
    expect(r.status).toBe(200);
    expect(r.headers[H.status]).toBe('201');
    const headers = decoded(r.headers[H.headers]);
    expect(headers).toMatchObject({ 'x-custom': 'yes', 'content-type': 'application/octet-stream' });
    // Cookies are kept out of the header map and returned as a list of their own, which keeps two
    // cookies apart without having to split a joined string.
    expect(headers['set-cookie']).toBeUndefined();
    expect(decoded(r.headers[H.cookies])).toEqual([
      `tav_session=${SECRETS.newSession}; Path=/; HttpOnly`,
      'other=1; Path=/',
    ]);
    expect(r.body.equals(BINARY)).toBe(true);
    const seen = service.seen.at(-1)!;
    expect(seen.method).toBe('GET');
    // The query arrives still percent-encoded, so the path was neither decoded nor encoded a
    // second time.
    expect(seen.url).toBe('/ok?student_id=5&x=%E4%B8%AD');
    expect(seen.headers.cookie).toBe(`tav_session=${SECRETS.session}`);
    expect(seen.headers['x-extra']).toBe('a "b" ; c');
    expect(seen.headers.host).toBe(`127.0.0.1:${service.port}`);
  });

  it('POST sends the body and headers unchanged', async () => {
    const body = Buffer.from(JSON.stringify({ phone: '13800000000', password: SECRETS.password }));
    // Two content types are sent: `text/plain` on the bridge request itself and `application/json`
    // inside the header map. The service must see the one from the map.
    const r = await call(host.origin, {
      headers: bridgeHeaders({
        [REQUEST.method]: 'POST',
        [REQUEST.path]: '/ok/login',
        [REQUEST.headers]: jsonHeader({
          'Content-Type': 'application/json',
          'X-CSRF-Token': SECRETS.csrf,
          'X-HTTP-Method-Override': 'DELETE',
        }),
        'Content-Type': 'text/plain',
      }),
      body,
    });
    expect(r.headers[H.status]).toBe('201');
    const seen = service.seen.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.body.equals(body)).toBe(true);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['content-length']).toBe(String(body.length));
    expect(seen.headers['x-csrf-token']).toBe(SECRETS.csrf);
    // Passed on as an ordinary header, even though a bridge call whose own method is DELETE is
    // refused in the cases further down.
    expect(seen.headers['x-http-method-override']).toBe('DELETE');
  });

  it('hands back a 3xx as an answer and follows nothing', async () => {
    const before = { service: service.seen.length, decoy: decoy.connections };
    const r = await call(host.origin, { headers: bridgeHeaders({ [REQUEST.path]: '/redirect' }) });
    expect(r.status).toBe(200);
    expect(r.headers[H.status]).toBe('302');
    expect(decoded(r.headers[H.headers]).location).toBe(`${decoy.origin}/elsewhere`);
    expect(r.body.toString()).toBe('moved');
    expect(service.seen.length).toBe(before.service + 1);
    // The location names the decoy, so an unchanged count there, with exactly one more request at
    // the service, shows that nothing was followed.
    expect(decoy.connections).toBe(before.decoy);
  });

  it('strips hop-by-hop headers, and those named in Connection, both ways', async () => {
    // `X-Page-Hop` is dropped because the page's Connection header names it, and `X-Page-Kept`
    // must pass. The page's Host is not passed on either: the service has to see its own address.
    const r = await call(host.origin, {
      headers: bridgeHeaders({
        [REQUEST.path]: '/hop',
        [REQUEST.headers]: jsonHeader({
          Connection: 'X-Page-Hop',
          'X-Page-Hop': '1',
          'Keep-Alive': 'timeout=1',
          'Proxy-Authorization': 'Basic eA==',
          TE: 'trailers',
          Trailer: 'X-T',
          Upgrade: 'websocket',
          'Transfer-Encoding': 'chunked',
          Host: 'evil.example',
          'X-Page-Kept': 'yes',
        }),
      }),
    });
    const seen = service.seen.at(-1)!.headers;
    expect(seen['x-page-kept']).toBe('yes');
    for (const h of ['x-page-hop', 'proxy-authorization', 'te', 'trailer', 'upgrade', 'transfer-encoding']) {
      expect(seen[h], h).toBeUndefined();
    }
    expect(seen.host).toBe(`127.0.0.1:${service.port}`);
    // The host's own connection to the service may carry a Keep-Alive or Connection header, so
    // only the page's values are ruled out, not the headers as such.
    expect(seen['keep-alive']).not.toBe('timeout=1');
    expect(seen.connection).not.toContain('X-Page-Hop');

    const answer = decoded(r.headers[H.headers]);
    expect(answer['x-kept']).toBe('yes');
    for (const h of [
      'connection',
      'x-named-hop',
      'keep-alive',
      'proxy-authenticate',
      'trailer',
      'transfer-encoding',
    ]) {
      expect(answer[h], h).toBeUndefined();
    }
    expect(r.body.toString()).toBe('chunked body');
  });
});

describe('bridge streaming', () => {
  const SIZE = 20 * 1024 * 1024;
  // Random bytes, so a lost, repeated or swapped chunk changes the hash even when the length is
  // right.
  const big = randomBytes(SIZE);

  it('streams a 20 MB upload: the service sees bytes before the page has sent them all', async () => {
    const streamed = makeUpstream(recorder((seen, res) => res.end(`${seen.body.length}:${sha(seen.body)}`)));
    const port = await listen(streamed.server);
    const h = await startHost({ distDir, serviceOrigin: `http://127.0.0.1:${port}` });
    try {
      const reply = new Promise<Reply>((resolve, reject) => {
        const req = http.request(`${h.origin}${BRIDGE_PATH}`, {
          method: 'POST',
          headers: {
            [REQUEST.token]: h.token,
            [REQUEST.method]: 'POST',
            [REQUEST.path]: '/upload',
            'Content-Length': SIZE,
          },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        });
        req.on('error', reject);
        // Sends 1 MiB of 20 and holds back the rest until the service has received something. A
        // host that collected the whole body first would forward nothing, and `waitFor` would give
        // up after 5 seconds.
        req.write(big.subarray(0, 1024 * 1024));
        waitFor(() => streamed.bytesIn > 0).then(
          () => req.end(big.subarray(1024 * 1024)),
          (e) => {
            // Ends the half-sent request, which would otherwise stay open while the `finally`
            // block closes the servers.
            req.destroy();
            reject(e);
          },
        );
      });
      const r = await reply;
      expect(r.headers[H.status]).toBe('200');
      expect(r.body.toString()).toBe(`${SIZE}:${sha(big)}`);
    } finally {
      await h.close();
      await streamed.close();
    }
  });

  it('streams a 20 MB answer: the page sees bytes before the service has sent them all', async () => {
    let pageGot = 0;
    const streamed = makeUpstream((_req, res) => {
      res.writeHead(200, { 'Content-Length': SIZE });
      res.write(big.subarray(0, 1024 * 1024));
      // The mirror image of the upload test: the service withholds 19 MiB until the page has
      // counted its first bytes. If none arrive in time, the answer is cut off and the test fails.
      waitFor(() => pageGot > 0).then(
        () => res.end(big.subarray(1024 * 1024)),
        () => res.destroy(),
      );
    });
    const port = await listen(streamed.server);
    const h = await startHost({ distDir, serviceOrigin: `http://127.0.0.1:${port}` });
    try {
      const r = await new Promise<Reply>((resolve, reject) => {
        const req = http.request(`${h.origin}${BRIDGE_PATH}`, {
          method: 'POST',
          headers: { [REQUEST.token]: h.token, [REQUEST.method]: 'GET', [REQUEST.path]: '/big' },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => {
            pageGot += c.length;
            chunks.push(c);
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
      // The length has to appear twice: on the bridge reply itself, and in the header map that
      // describes the service's answer.
      expect(r.headers['content-length']).toBe(String(SIZE));
      expect(decoded(r.headers[H.headers])['content-length']).toBe(String(SIZE));
      expect(sha(r.body)).toBe(sha(big));
    } finally {
      await h.close();
      await streamed.close();
    }
  });
});

describe('bridge abort', () => {
  it('drops the upstream request when the page goes away mid-upload', async () => {
    let upstreamClosed = false;
    let upstreamGot = 0;
    // Never replies, so the upstream request can close only because the host drops it, not because
    // it finished.
    const stuck = makeUpstream((req) => {
      req.on('data', (c: Buffer) => (upstreamGot += c.length));
      req.on('close', () => (upstreamClosed = true));
    });
    const port = await listen(stuck.server);
    const h = await startHost({ distDir, serviceOrigin: `http://127.0.0.1:${port}` });
    try {
      const req = http.request(`${h.origin}${BRIDGE_PATH}`, {
        method: 'POST',
        headers: {
          [REQUEST.token]: h.token,
          [REQUEST.method]: 'POST',
          [REQUEST.path]: '/up',
          'Content-Length': 1000000,
        },
      });
      // Destroying the request makes node emit an error on it. Without a listener, that error
      // would be thrown and fail the run.
      req.on('error', () => {});
      req.write(Buffer.alloc(1000));
      // The abort must come after the upstream request exists; otherwise there would be nothing to
      // drop. Only 1000 of the announced 1000000 bytes are ever sent.
      await waitFor(() => upstreamGot > 0);
      req.destroy();
      await waitFor(() => upstreamClosed);
    } finally {
      await h.close();
      await stuck.close();
    }
  });
});

describe('bridge refusals open no upstream connection', () => {
  // A function, because this block is read while tests are being collected, before `beforeAll` has
  // given the service a port.
  const port = () => service.port;
  const cases: Array<[string, () => Record<string, string>, number]> = [
    ['a full URL', () => bridgeHeaders({ [REQUEST.path]: 'http://evil.example/x' }), 400],
    [
      'a full URL of the service itself',
      () => bridgeHeaders({ [REQUEST.path]: `${service.origin}/plain` }),
      400,
    ],
    ['a "//host" path', () => bridgeHeaders({ [REQUEST.path]: '//evil.example/x' }), 400],
    ['a backslash path', () => bridgeHeaders({ [REQUEST.path]: '/\\evil.example/x' }), 400],
    ['a backslash-only authority', () => bridgeHeaders({ [REQUEST.path]: '\\\\evil.example/x' }), 400],
    ['a longer port ("0/x" after the origin)', () => bridgeHeaders({ [REQUEST.path]: '0/x' }), 400],
    ['a longer host (".evil/x")', () => bridgeHeaders({ [REQUEST.path]: '.evil.example/x' }), 400],
    [
      'user-info trick ("@127.0.0.1.evil")',
      () => bridgeHeaders({ [REQUEST.path]: '@127.0.0.1.evil/x' }),
      400,
    ],
    ['user-info trick to the decoy', () => bridgeHeaders({ [REQUEST.path]: `@127.0.0.1:${port()}0/x` }), 400],
    ['a space in the path', () => bridgeHeaders({ [REQUEST.path]: '/a b' }), 400],
    ['a non-ASCII path', () => bridgeHeaders({ [REQUEST.path]: '/\u00e4' }), 400],
    ['no path', () => ({ [REQUEST.token]: host.token, [REQUEST.method]: 'GET' }), 400],
    ['a DELETE', () => bridgeHeaders({ [REQUEST.method]: 'DELETE' }), 400],
    ['a CONNECT', () => bridgeHeaders({ [REQUEST.method]: 'CONNECT' }), 400],
    ['unreadable headers', () => bridgeHeaders({ [REQUEST.headers]: '%7Bnope' }), 400],
    [
      'a header list that is not a map',
      () => bridgeHeaders({ [REQUEST.headers]: jsonHeader(['a'] as never) }),
      400,
    ],
    [
      'a header value with CR/LF',
      () => bridgeHeaders({ [REQUEST.headers]: jsonHeader({ 'X-A': 'a\r\nHost: evil' }) }),
      400,
    ],
    ['a bad time-out', () => bridgeHeaders({ [REQUEST.timeout]: 'soon' }), 400],
    ['no token', () => ({ [REQUEST.method]: 'GET', [REQUEST.path]: '/plain' }), 403],
    ['a wrong token', () => bridgeHeaders({ [REQUEST.token]: 'f'.repeat(32) }), 403],
    ['a shorter token', () => bridgeHeaders({ [REQUEST.token]: host.token.slice(0, 31) }), 403],
    ['a cross-origin caller', () => bridgeHeaders({ Origin: 'http://evil.example' }), 403],
    ['an opaque origin', () => bridgeHeaders({ Origin: 'null' }), 403],
    ['another local port', () => bridgeHeaders({ Origin: `http://127.0.0.1:${port()}` }), 403],
    ['a cross-site fetch', () => bridgeHeaders({ 'Sec-Fetch-Site': 'cross-site' }), 403],
    ['a same-site fetch', () => bridgeHeaders({ 'Sec-Fetch-Site': 'same-site' }), 403],
    ['a foreign Host', () => bridgeHeaders({ Host: `evil.example:${hostPort}` }), 403],
    ['a Host of another port', () => bridgeHeaders({ Host: `127.0.0.1:${port()}` }), 403],
    ['a longer loopback Host', () => bridgeHeaders({ Host: `127.0.0.1.evil.example:${hostPort}` }), 403],
  ];

  it('accepts the valid call that every case below spoils', async () => {
    const r = await call(host.origin, {
      headers: bridgeHeaders({
        Origin: host.origin,
        'Sec-Fetch-Site': 'same-origin',
        Host: `localhost:${hostPort}`,
      }),
    });
    // Origin must match the Host the page was loaded from.
    expect(r.status).toBe(403);
    // The same call with Origin and Host both naming localhost. It must pass, or the refusals
    // below could have some other cause than the one they name.
    const ok = await call(host.origin, {
      headers: bridgeHeaders({
        Origin: `http://localhost:${hostPort}`,
        'Sec-Fetch-Site': 'same-origin',
        Host: `localhost:${hostPort}`,
      }),
    });
    expect([ok.status, ok.headers[H.status], ok.body.toString()]).toEqual([200, '200', 'plain']);
  });

  it.each(cases)('refuses %s', async (_name, headers, status) => {
    const before = [service.connections, decoy.connections];
    const r = await call(host.origin, { headers: headers() });
    expect(r.status).toBe(status);
    // The absent service status shows that the refusal came from the host itself and was not
    // relayed.
    expect(r.headers[H.status]).toBeUndefined();
    expect([service.connections, decoy.connections]).toEqual(before);
  });

  it.each([
    [
      'an absolute-form target to elsewhere',
      (p: number) => `POST http://evil.example${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${p}`,
      400,
    ],
    [
      'an absolute-form target to the host',
      (p: number) => `POST http://127.0.0.1:${p}${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${p}`,
      400,
    ],
    ['no Host header', () => `POST ${BRIDGE_PATH} HTTP/1.1`, 400],
  ])('refuses %s on a raw socket', async (_name, start, status) => {
    const before = [service.connections, decoy.connections];
    // Token, method and path are all valid here, so the start line or the missing Host is the only
    // reason left to refuse.
    const got = await rawCall(
      hostPort,
      `${start(hostPort)}\r\n${REQUEST.token}: ${host.token}\r\n${REQUEST.method}: GET\r\n${REQUEST.path}: /plain\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(got.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    expect([service.connections, decoy.connections]).toEqual(before);
  });

  it('answers GET on the bridge with 405 and other native paths with 404', async () => {
    const before = service.connections;
    // Carries a valid token, so the method alone is at fault, just as the path alone is in the
    // next call.
    expect((await call(host.origin, { method: 'GET', headers: bridgeHeaders() })).status).toBe(405);
    expect(
      (await call(host.origin, { path: `${NATIVE_PREFIX}download`, headers: bridgeHeaders() })).status,
    ).toBe(404);
    expect(service.connections).toBe(before);
  });

  it.each(['http://127.0.0.1:1/x', 'ftp://127.0.0.1', 'not an origin', 'http://u:p@127.0.0.1:1'])(
    'will not start with the service origin %s',
    async (origin) => {
      // The four origins are one with a path, one with another scheme, one that does not parse and
      // one with credentials. Starting must fail for each with a message that mentions the service
      // origin.
      await expect(startHost({ distDir, serviceOrigin: origin })).rejects.toThrow(/service origin/);
    },
  );
});

describe('bridge without an answer', () => {
  it('reports no answer with X-Tav-Error after the time-out', async () => {
    // The service accepts `/hang` and stays silent, so only the time-out sent along can end this
    // call.
    const r = await call(host.origin, {
      headers: bridgeHeaders({ [REQUEST.path]: '/hang', [REQUEST.timeout]: '150' }),
    });
    expect(r.status).toBe(200);
    expect(r.headers[H.status]).toBeUndefined();
    // The message is percent-encoded because its Chinese text, meaning "timed out", cannot stand
    // in a header as it is.
    expect(decodeURIComponent(String(r.headers[H.error]))).toContain('超时');
  });

  it('reports no answer with X-Tav-Error when nothing listens', async () => {
    // Binds a free port and releases it again, which yields an address where a connection is
    // refused at once.
    const probe = http.createServer();
    const port = await listen(probe);
    await new Promise((r) => probe.close(r));
    const h = await startHost({ distDir, serviceOrigin: `http://127.0.0.1:${port}` });
    try {
      const r = await call(h.origin, {
        headers: { [REQUEST.token]: h.token, [REQUEST.method]: 'GET', [REQUEST.path]: '/x' },
      });
      expect(r.status).toBe(200);
      // The missing status header is how a page tells "no answer" from an answer, since the bridge
      // replies 200 in both cases.
      expect(r.headers[H.status]).toBeUndefined();
      expect(decodeURIComponent(String(r.headers[H.error]))).toContain('ECONNREFUSED');
    } finally {
      await h.close();
    }
  });
});

describe('host log', () => {
  it('names method, path and status, and holds no cookie, CSRF token, password or query value', async () => {
    await call(host.origin, {
      headers: bridgeHeaders({
        [REQUEST.method]: 'POST',
        [REQUEST.path]: `/ok/sms?code=${SECRETS.phoneCode}`,
        [REQUEST.headers]: jsonHeader({
          Cookie: `tav_session=${SECRETS.session}`,
          'X-CSRF-Token': SECRETS.csrf,
        }),
      }),
      body: Buffer.from(JSON.stringify({ password: SECRETS.password })),
    });
    // A refused call that carries a secret in place of the token, so the log of refusals is
    // covered as well as that of forwarded calls.
    await call(host.origin, { headers: bridgeHeaders({ [REQUEST.token]: SECRETS.csrf }) });
    const text = logLines.join('\n');
    expect(text).toMatch(/POST \/ok\/sms\?code 201/);
    // This line was logged by the GET round-trip test above, so that test has to run first. Query
    // names are kept and values dropped: `student_id=5` is logged as `student_id`.
    expect(text).toMatch(/GET \/ok\?student_id&x 201/);
    for (const secret of [...Object.values(SECRETS), host.token]) expect(text).not.toContain(secret);
  });
});
