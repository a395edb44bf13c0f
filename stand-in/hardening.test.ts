// The stand-in under the attacks of the hardening pass, each sent as it was found,
// and after each one the same process still answers /api/health.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { startStandIn, type StandIn } from './server';
import { client as makeClient, passwordClient, smsCodeFrom, type Client } from './test-client';

let service: StandIn;
let port: number;
/**
 * The service's log lines land here; the SMS test later reads a sent code back out of them with
 * `smsCodeFrom`.
 */
const log: string[] = [];
/**
 * Time for the instances started with `now: () => clock`. It stands still until a test adds
 * milliseconds to it, and a jump moves every one of those instances at once, so a test that moves
 * it also changes the time the later tests see.
 */
let clock = Date.now();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the real one is read back from `origin`.
  // `now` is passed as a function, so later changes to `clock` reach the running service.
  service = await startStandIn({ port: 0, dbPath: ':memory:', log: (l) => log.push(l), now: () => clock });
  port = Number(new URL(service.origin).port);
});
afterAll(() => service.close());

// What would have ended a server process of its own: an error nobody listened for,
// or a rejection nobody awaited, during any of the attacks.
const escaped: unknown[] = [];
/**
 * With these listeners in place Node does not end the process on such an error; it is collected
 * instead, and the check after each test turns it into a failure. It is a named constant because
 * `process.off` needs the same function that was given to `process.on`.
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

// After every attack: the process still serves.
afterEach(async () => {
  // The list is never emptied, so one escaped error fails the test it came up in and also those
  // after it. The first failing test is the one to look at.
  expect(escaped).toEqual([]);
  const res = await fetch(`${service.origin}/api/health`);
  expect(res.status).toBe(200);
  expect((await res.json()).ok).toBe(true);
});

/**
 * These helpers read `service` when called, not when defined, since it is only set once
 * `beforeAll` has run.
 */
const client = () => makeClient(service.origin);
const signedIn = (username: string) =>
  passwordClient(service.origin, username, service.settings.demoPassword);

/** Sends raw bytes and gives everything the server wrote back until it closed or `until` matched. */
function raw(text: string | Buffer, opts: { until?: RegExp; end?: boolean } = {}): Promise<string> {
  // The promise settles once, by whichever comes first: the pattern matches, the server closes,
  // five seconds pass without traffic, or the socket fails. Only the last one rejects; a timeout
  // or an early close resolves with whatever has arrived, possibly an empty string.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(text);
      if (opts.end) socket.end();
    });
    let got = '';
    const done = () => {
      socket.destroy();
      resolve(got);
    };
    socket.on('data', (c) => {
      // Latin-1 maps each byte to one character, so a UTF-8 character split across two chunks is
      // not damaged. `bodyOf` turns the text back into the same bytes before decoding it as UTF-8.
      got += c.toString('latin1');
      // Without `until`, an answer counts as complete once the blank line after the headers is
      // followed by text ending in `}`, as the JSON replies do. That way the result does not
      // depend on the server closing the connection.
      if ((opts.until ?? /\r\n\r\n[\s\S]*\}$/).test(got)) done();
    });
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    socket.setTimeout(5000, done);
  });
}

/**
 * "HTTP/1.1 400 Bad Request" gives 400; an empty or unreadable answer gives 0, so a connection
 * dropped without a reply fails the status check with a clear number.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
/**
 * The 4 skips the blank line's own CR LF CR LF. An answer with an empty body reads as `{}`.
 */
const bodyOf = (answer: string) =>
  JSON.parse(Buffer.from(answer.slice(answer.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8') || '{}');
/**
 * A function because the port is unknown until the service has started.
 */
const HOST = () => `127.0.0.1:${port}`;

/**
 * Ends with the blank line that closes the part's headers, so the caller appends the file bytes
 * and decides whether a closing delimiter follows. The cut-body tests leave it out. `name` goes in
 * unescaped and must hold no quotes or line breaks.
 */
function multipartHead(boundary: string, name: string) {
  return `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
}

function multipart(files: { name: string; data: Buffer }[]) {
  // The dashes here belong to the boundary itself; each delimiter puts two more in front, and the
  // last one also ends in two. At 20 + 24 = 44 characters it stays under the 70 that MIME allows.
  const boundary = '----TavriloHardening' + 'cd34'.repeat(6);
  const parts: Buffer[] = [];
  for (const f of files)
    parts.push(Buffer.from(multipartHead(boundary, f.name)), f.data, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}`, boundary };
}

let rid = 0;
/**
 * The counter is never reset, so no two requests in this run share an id. The first is `hard`, 27
 * zeros and a 1: always 32 characters in total.
 */
const newRequestId = () => `hard${(++rid).toString(16).padStart(28, '0')}`;

describe('1. an unreadable request target does not stop the process', () => {
  // Resolved against a base URL, a target that starts with two slashes names a host instead of a
  // path: `//api/health` becomes host `api` with path `/health`, and `//[::1` does not parse at
  // all. The last entry is an absolute URL for another host.
  it.each([
    '//%5B',
    '//[',
    '//:99999',
    '//a%20b',
    '//[::1',
    '//api/health',
    '*',
    'http://evil.example/api/health',
  ])('GET %s answers the envelope', async (target) => {
    // Goes through a raw socket because an HTTP client would parse or rewrite such a target before
    // sending it.
    const answer = await raw(`GET ${target} HTTP/1.1\r\nHost: ${HOST()}\r\nConnection: close\r\n\r\n`);
    expect(statusOf(answer)).toBe(400);
    expect(bodyOf(answer)).toEqual({ code: 'bad_target', error: '请求地址无效。' });
  });

  it('as a page on another loopback port sends it (no-cors fetch)', async () => {
    // Here the double slash comes after the host and port, so `fetch` keeps it as part of the path
    // and the server still receives `//%5B`.
    const res = await fetch(`${service.origin}//%5B`, {
      headers: { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Mode': 'no-cors' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_target' });
  });

  it('a handler that throws answers 500 with the envelope, synchronous or not', async () => {
    // A clock that fails on demand makes any handler fail: inside the request's own
    // steps (the session look-up, synchronous) and after an await (sign-in).
    let broken = false;
    const lines: string[] = [];
    // A separate instance, because the failing clock would break the other tests' service too.
    const other = await startStandIn({
      port: 0,
      log: (l) => lines.push(l),
      now: () => {
        if (broken) throw new Error('clock broke');
        return Date.now();
      },
    });
    try {
      const c = await passwordClient(other.origin, other.settings.demoParent, other.settings.demoPassword);
      // Only after the sign-in, which needs a working clock itself; the session call then carries
      // a real cookie into the failing look-up.
      broken = true;
      const session = await c.call('GET', '/api/session');
      const login = await makeClient(other.origin).call('POST', '/api/login', {
        json: { username: other.settings.demoParent, password: other.settings.demoPassword },
      });
      for (const res of [session, login]) {
        expect(res.status).toBe(500);
        expect(res.data).toEqual({ error: '服务暂时出错，请稍后重试。', code: 'internal' });
      }
      // The same client is used again with the clock repaired, which shows that the failure did
      // not cost it its session.
      broken = false;
      expect((await c.call('GET', '/api/session')).status).toBe(200);
      expect(lines.join('\n')).toContain('clock broke');
    } finally {
      // Repeated here for the case where an expectation above threw, so that closing runs with a
      // working clock.
      broken = false;
      await other.close();
    }
  });

  it('a reply that cannot be sent answers 500 with the envelope', async () => {
    const other = await startStandIn({
      port: 0,
      log: () => {},
      // JSON.stringify cannot write a BigInt: the health answer fails while being sent.
      settings: { features: [1n] as unknown as string[] },
    });
    try {
      const res = await makeClient(other.origin).call('GET', '/api/health');
      expect(res.status).toBe(500);
      expect(res.data.code).toBe('internal');
      // Another route on the same instance still answers, so the failure stays with the one reply.
      expect((await makeClient(other.origin).call('GET', '/api/session')).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('2. a cut multipart body does not stop the process and leaves nothing', () => {
  let parent: Client;
  let studentId: number;
  beforeAll(async () => {
    parent = await signedIn(service.settings.demoParent);
    studentId = (await parent.call('GET', '/api/students')).data.students[0].id;
  });

  it('a body that ends inside a file part ("Unexpected end of form") gets 400', async () => {
    const id = newRequestId();
    const boundary = 'cutcutcut';
    // `Content-Length` below is the length of exactly this text, which is plain ASCII, so
    // characters equal bytes. The HTTP request is therefore complete and only the multipart form
    // inside it is cut.
    const body = multipartHead(boundary, 'a.jpg') + 'x'.repeat(1000); // no closing delimiter
    const answer = await raw(
      `POST /api/upload-drafts?student_id=${studentId}&request_id=${id} HTTP/1.1\r\nHost: ${HOST()}\r\n` +
        `Cookie: tav_session=${parent.state.cookie}\r\nX-CSRF-Token: ${parent.state.csrf}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
    expect(statusOf(answer)).toBe(400);
    expect(bodyOf(answer).code).toBe('bad_multipart');
    // Looking the draft up by its request id shows that the refused upload left none behind.
    expect((await parent.call('GET', `/api/upload-drafts/${id}`)).status).toBe(404);
  });

  it('a body whose sender goes away mid-file gets nothing stored', async () => {
    const id = newRequestId();
    const boundary = 'gonegone';
    // Announces 100000 bytes while little more than 5000 follow, so the server is still waiting
    // for the rest when the socket goes away.
    const head =
      `POST /api/upload-drafts?student_id=${studentId}&request_id=${id} HTTP/1.1\r\nHost: ${HOST()}\r\n` +
      `Cookie: tav_session=${parent.state.cookie}\r\nX-CSRF-Token: ${parent.state.csrf}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n`;
    await new Promise<void>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(head + multipartHead(boundary, 'a.jpg') + 'y'.repeat(5000));
        // The pause lets the server begin reading the file part before the connection drops. The
        // second pause, after the socket is destroyed, gives it time to notice the loss before the
        // draft is looked up.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
      socket.on('error', () => resolve());
    });
    await new Promise((r) => setTimeout(r, 50));
    expect((await parent.call('GET', `/api/upload-drafts/${id}`)).status).toBe(404);
  });

  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n'],
    ['a boundary that never comes', 'multipart/form-data; boundary=zzz', 'just bytes'],
    ['a part without headers end', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-da'],
  ])('a malformed body (%s) gets 400', async (_name, type, body) => {
    const id = newRequestId();
    const res = await parent.call('POST', `/api/upload-drafts?student_id=${studentId}&request_id=${id}`, {
      body,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(400);
    expect(res.data.code).toBe('bad_multipart');
    expect((await parent.call('GET', `/api/upload-drafts/${id}`)).status).toBe(404);
  });
});

describe('3. the login limit holds under parallel requests', () => {
  // Its own instance: the limits below would lock the demo accounts for the other tests.
  let service: StandIn;
  beforeAll(async () => {
    service = await startStandIn({ port: 0, dbPath: ':memory:', log: () => {}, now: () => clock });
  });
  afterAll(() => service.close());
  // The helpers are declared again because the outer ones are bound to the outer `service` and
  // would spend that instance's login attempts.
  const client = () => makeClient(service.origin);
  const signedIn = (username: string) =>
    passwordClient(service.origin, username, service.settings.demoPassword);

  it('400 parallel attempts, 399 wrong and the last one right: the right one is refused', async () => {
    const username = service.settings.demoParent;
    const attempt = (password: string) =>
      fetch(`${service.origin}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      }).then((r) => r.status);
    // `Promise.all` keeps the order of its input whatever the order of the answers, so the last
    // status belongs to the right password.
    const all = await Promise.all([
      ...Array.from({ length: 399 }, (_, i) => attempt(`wrong-${i}`)),
      attempt(service.settings.demoPassword),
    ]);
    const limit = service.settings.loginFailuresPer15Min;
    // Catches a limit that looks at the count first and adds the failure only after a slow
    // password check: parallel attempts would then all see a low count. With a limit of 10, for
    // example, at most 10 may get through to the check and at least 390 must get 429.
    expect(all.filter((s) => s !== 429).length).toBeLessThanOrEqual(limit);
    expect(all.filter((s) => s === 429).length).toBeGreaterThanOrEqual(400 - limit);
    expect(all.at(-1)).toBe(429);
    // And it stays shut for the window, also for the right password.
    expect(await attempt(service.settings.demoPassword)).toBe(429);
    // One millisecond past the 15 minutes. The outer instance reads the same `clock`, so it jumps
    // forward as well.
    clock += 15 * 60 * 1000 + 1;
    expect(await attempt(service.settings.demoPassword)).toBe(200);
  }, 60000);

  it('an unknown name has the same limit as a known one', async () => {
    const attempt = (username: string) =>
      client()
        .call('POST', '/api/login', { json: { username, password: 'not-it-at-all' } })
        .then((r) => r.status);
    const limit = service.settings.loginFailuresPer15Min;
    // Both names get `limit + 5` parallel attempts and must show the same split: exactly `limit`
    // times 401 and five times 429. Any difference would tell a caller which names exist.
    const unknown = await Promise.all(Array.from({ length: limit + 5 }, () => attempt('nobody_at_all')));
    const known = await Promise.all(
      Array.from({ length: limit + 5 }, () => attempt(service.settings.demoSecondParent)),
    );
    for (const list of [unknown, known]) {
      expect(list.filter((s) => s === 401)).toHaveLength(limit);
      expect(list.filter((s) => s === 429)).toHaveLength(5);
    }
  }, 60000);

  it('right sign-ins are not counted as failures', async () => {
    const limit = service.settings.loginFailuresPer15Min;
    // Two more sign-ins than the limit, one after another; if successes used it up, the last two
    // would be over it.
    for (let i = 0; i < limit + 2; i++) await signedIn(service.settings.demoStudent);
  }, 60000);
});

describe('4. only a loopback Host is answered, and no foreign Origin on a non-GET', () => {
  it.each([
    ['GET', '/api/health'],
    ['GET', '/api/students'],
    ['POST', '/api/login'],
  ])('%s %s with a rebinding Host is refused', async (method, path) => {
    const body = method === 'POST' ? JSON.stringify({ username: 'demo_parent', password: 'x' }) : '';
    const answer = await raw(
      `${method} ${path} HTTP/1.1\r\nHost: attacker.example:${port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(statusOf(answer)).toBe(403);
    expect(bodyOf(answer).code).toBe('host_not_allowed');
  });

  it('the rebinding page cannot sign in and read the children', async () => {
    // As found: attacker.example:<port> resolving to 127.0.0.1, same-origin from the page's view.
    const origin = `http://attacker.example:${port}`;
    // The JSON is 54 characters long and `padEnd` adds four spaces to reach the announced 58.
    // Trailing spaces are valid in JSON, so the body itself gives no cause for refusal.
    const login = await raw(
      `POST /api/login HTTP/1.1\r\nHost: attacker.example:${port}\r\nOrigin: ${origin}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 58\r\nConnection: close\r\n\r\n` +
        JSON.stringify({ username: 'demo_parent', password: 'tavrilo-demo-x' }).padEnd(58),
    );
    expect(statusOf(login)).toBe(403);
    expect(login).not.toMatch(/set-cookie/i);
  });

  // The name has to match as a whole and without regard to case. The last two entries begin with a
  // loopback name, so a check of the beginning alone would let them in.
  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['[::1]', 200],
    ['LOCALHOST', 200],
    ['127.0.0.1.attacker.example', 403],
    ['localhost.attacker.example', 403],
  ])('Host %s:<port> gets %i', async (name, status) => {
    const answer = await raw(
      `GET /api/health HTTP/1.1\r\nHost: ${name}:${port}\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(status);
  });

  it('a Host of another port, no Host, and two Hosts are refused', async () => {
    // The address is right and only the port differs, so the port must be compared too.
    const other = await raw(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:1\r\nConnection: close\r\n\r\n`);
    expect(statusOf(other)).toBe(403);
    // HTTP/1.0 does not require a Host header, so this request is well formed without one; either
    // refusal status is accepted.
    const none = await raw(`GET /api/health HTTP/1.0\r\nConnection: close\r\n\r\n`);
    expect([400, 403]).toContain(statusOf(none));
    const two = await raw(
      `GET /api/health HTTP/1.1\r\nHost: ${HOST()}\r\nHost: attacker.example\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(two)).toBe(400);
  });

  // `null` is the literal text browsers send for an opaque origin, such as a sandboxed frame, and
  // is not the same as a missing header. The credentials in the request are the right ones, so the
  // refusal has to come from the origin.
  it.each([
    ['http://attacker.example', 403],
    ['null', 403],
    ['http://127.0.0.1:1', 403],
  ])('POST with Origin %s is refused', async (origin, status) => {
    const res = await client().call('POST', '/api/login', {
      json: { username: service.settings.demoParent, password: service.settings.demoPassword },
      headers: { origin },
    });
    expect(res.status).toBe(status);
    expect(res.data.code).toBe('cross_origin');
    expect(res.setCookies).toEqual([]);
  });

  it('POST with a cross-site fetch mark is refused; GET with a foreign Origin is answered', async () => {
    // Logout answers 200 even to a client that never signed in, as the next test shows, so a 403
    // here is due to the fetch mark.
    const cross = await client().call('POST', '/api/logout', { headers: { 'sec-fetch-site': 'cross-site' } });
    expect(cross.status).toBe(403);
    const get = await client().call('GET', '/api/health', { headers: { origin: 'http://attacker.example' } });
    expect(get.status).toBe(200);
  });

  it('POST from its own origin, and without Origin (the device host), is answered', async () => {
    const own = await client().call('POST', '/api/logout', { headers: { origin: service.origin } });
    expect(own.status).toBe(200);
    const none = await client().call('POST', '/api/logout');
    expect(none.status).toBe(200);
  });
});

describe('upload limits', () => {
  let parent: Client;
  let studentId: number;
  beforeAll(async () => {
    parent = await signedIn(service.settings.demoParent);
    studentId = (await parent.call('GET', '/api/students')).data.students[0].id;
  });

  /** Streams `total` bytes of one file part; gives the status and how much was written before it. */
  function streamUpload(
    c: Client,
    total: number,
    announce = true,
  ): Promise<{ status: number; sent: number }> {
    const boundary = 'bigbigbig';
    const head = Buffer.from(multipartHead(boundary, 'big.jpg'));
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const length = head.length + total + tail.length;
    return new Promise((resolve, reject) => {
      let sent = 0;
      // Set by the response. It stops the pump and makes later socket errors count for nothing,
      // since a server that answers early may close the connection while bytes are still being
      // written.
      let answered = false;
      const req = http.request(
        `${service.origin}/api/upload-drafts?student_id=${studentId}&request_id=${newRequestId()}`,
        {
          method: 'POST',
          agent: false,
          headers: {
            cookie: `tav_session=${c.state.cookie}`,
            'x-csrf-token': c.state.csrf,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            ...(announce ? { 'content-length': length } : { 'transfer-encoding': 'chunked' }),
          },
        },
      );
      req.on('response', (res) => {
        answered = true;
        // The body has to be consumed, or `end` would never fire and the promise would stay open.
        res.resume();
        res.on('end', () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, sent });
        });
      });
      req.on('error', (e) => {
        if (!answered) reject(e);
      });
      // One chunk is reused for the whole stream, so 200 MB costs 800 writes but only 256 KB of
      // memory. Its bytes are all 1 and cannot look like the boundary.
      const chunk = Buffer.alloc(256 * 1024, 1);
      req.write(head);
      const pump = () => {
        while (!answered && sent < total) {
          const n = Math.min(chunk.length, total - sent);
          // Counts bytes handed to the request, including those still in buffers, so it can run
          // ahead of what the server has read. The tests leave room for that.
          sent += n;
          // On a full buffer the loop must stop and wait for `drain`. Otherwise it would queue the
          // entire body without giving the `response` event a chance to run, and `sent` would
          // always reach `total`.
          if (!req.write(chunk.subarray(0, n))) {
            req.once('drain', pump);
            return;
          }
        }
        if (!answered) req.end(tail);
      };
      pump();
    });
  }

  it('answers 413 as soon as the 50 MB are passed, not after the whole body', async () => {
    const total = 200 * 1024 * 1024;
    // Sent chunked, without a length, so the server can only find out by counting. The bound of 60
    // MB allows 10 MB of buffering above the limit.
    const { status, sent } = await streamUpload(parent, total, false);
    expect(status).toBe(413);
    expect(sent).toBeLessThan(60 * 1024 * 1024);
  }, 30000);

  it('refuses a body announced as too large before reading it', async () => {
    // The bound lies well under 50 MB, so a server that counted its way up to the limit would fail
    // here; the refusal has to rest on the announced length.
    const { status, sent } = await streamUpload(parent, 100 * 1024 * 1024, true);
    expect(status).toBe(413);
    expect(sent).toBeLessThan(20 * 1024 * 1024);
  }, 30000);

  it('caps the uploads one session has in flight', async () => {
    const cap = service.settings.uploadsPerSession;
    const boundary = 'slowslow';
    const sockets: net.Socket[] = [];
    try {
      // `cap` uploads that stay open: their bodies are never finished.
      for (let i = 0; i < cap; i++) {
        const socket = net.connect(port, '127.0.0.1');
        sockets.push(socket);
        socket.on('error', () => {});
        socket.write(
          `POST /api/upload-drafts?student_id=${studentId}&request_id=${newRequestId()} HTTP/1.1\r\n` +
            `Host: ${HOST()}\r\nCookie: tav_session=${parent.state.cookie}\r\nX-CSRF-Token: ${parent.state.csrf}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
            multipartHead(boundary, 'a.jpg') +
            'z'.repeat(100),
        );
      }
      // Gives the server time to take in the open uploads; the next one must find every place
      // taken.
      await new Promise((r) => setTimeout(r, 100));
      const { body, type } = multipart([{ name: 'a.jpg', data: Buffer.alloc(10, 1) }]);
      const refused = await parent.call(
        'POST',
        `/api/upload-drafts?student_id=${studentId}&request_id=${newRequestId()}`,
        { body, headers: { 'content-type': type } },
      );
      expect(refused.status).toBe(429);
      expect(refused.data.code).toBe('too_many_uploads');
      // Another session of the same family is not held up.
      const other = await signedIn(service.settings.demoSecondParent);
      const fine = await other.call(
        'POST',
        `/api/upload-drafts?student_id=${studentId}&request_id=${newRequestId()}`,
        { body, headers: { 'content-type': type } },
      );
      expect(fine.status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so the held places are not carried into later tests.
      for (const s of sockets) s.destroy();
    }
    // The places come back once those uploads are gone.
    await new Promise((r) => setTimeout(r, 100));
    const { body, type } = multipart([{ name: 'a.jpg', data: Buffer.alloc(10, 1) }]);
    const again = await parent.call(
      'POST',
      `/api/upload-drafts?student_id=${studentId}&request_id=${newRequestId()}`,
      { body, headers: { 'content-type': type } },
    );
    expect(again.status).toBe(200);
  });

  it('drafts never confirmed expire with their files after draftTtlSeconds', async () => {
    const expiring = await startStandIn({ port: 0, log: () => {}, now: () => clock });
    try {
      const c = await passwordClient(
        expiring.origin,
        expiring.settings.demoParent,
        expiring.settings.demoPassword,
      );
      const sid = (await c.call('GET', '/api/students')).data.students[0].id;
      const id = newRequestId();
      const { body, type } = multipart([{ name: 'p.jpg', data: Buffer.alloc(64, 3) }]);
      const up = await c.call('POST', `/api/upload-drafts?student_id=${sid}&request_id=${id}`, {
        body,
        headers: { 'content-type': type },
      });
      expect(up.status).toBe(200);
      // Ten seconds before the end of its lifetime the draft must still be there. The next step
      // adds 80 seconds, which puts the clock 70 seconds past it.
      clock += (expiring.settings.draftTtlSeconds - 10) * 1000;
      expect((await c.call('GET', `/api/upload-drafts/${id}`)).status).toBe(200);
      clock += 20 * 1000 + 60 * 1000;
      // The next upload sweeps; its own draft stays.
      const next = newRequestId();
      const second = await c.call('POST', `/api/upload-drafts?student_id=${sid}&request_id=${next}`, {
        body,
        headers: { 'content-type': type },
      });
      expect(second.status).toBe(200);
      expect((await c.call('GET', `/api/upload-drafts/${id}`)).status).toBe(404);
      // The page image has to go together with the draft; its address comes from the answer to the
      // first upload.
      expect((await c.call('GET', `${up.data.pages[0].url}`)).status).toBe(404);
      expect((await c.call('GET', `/api/upload-drafts/${next}`)).status).toBe(200);
    } finally {
      // Takes back the jump over the draft lifetime for the tests that follow. It does not return
      // to the plain present, because the login test had already moved the clock 15 minutes ahead
      // and time should not fall behind that point.
      clock = Date.now() + 15 * 60 * 1000 + 1;
      await expiring.close();
    }
  });
});

describe('the SMS limit per caller', () => {
  it('is not one budget for everyone behind the host: a caller without a session is limited per phone', async () => {
    const perClient = service.settings.smsPerClientPerHour;
    // More phones than the per-client budget, all from the same address (as behind the host).
    const phones = Array.from({ length: perClient + 5 }, (_, i) => `1391234${String(i).padStart(4, '0')}`);
    for (const phone of phones) {
      const res = await client().call('POST', '/api/auth/sms/send', { json: { phone, flow: 'register' } });
      // The phone is passed as the message, so a failure names the number at which the sending
      // stopped.
      expect(res.status, phone).toBe(200);
    }
    expect(smsCodeFrom(log, phones.at(-1)!)).toMatch(/^\d{6}$/);
  });

  it('a signed-in session has its own budget', async () => {
    // A budget of 2 makes the third message the first one refused. Each message goes to a
    // different phone, so the 429 comes from the session's budget and not from a repeated number.
    const other = await startStandIn({
      port: 0,
      log: () => {},
      settings: { smsPerClientPerHour: 2 },
    });
    try {
      const c = await passwordClient(other.origin, other.settings.demoParent, other.settings.demoPassword);
      const send = (who: Client, phone: string) =>
        who.call('POST', '/api/auth/sms/send', { json: { phone, flow: 'register' } }).then((r) => r.status);
      expect(await send(c, '13700000001')).toBe(200);
      expect(await send(c, '13700000002')).toBe(200);
      expect(await send(c, '13700000003')).toBe(429);
      // Someone else behind the same address is not held up by it.
      expect(await send(makeClient(other.origin), '13700000004')).toBe(200);
    } finally {
      await other.close();
    }
  });
});
