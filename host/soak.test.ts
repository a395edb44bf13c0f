// Soak: `npm start`'s process (host/main.ts: the device host in front of the
// stand-in, with its SQLite file) takes 10,000 requests, 64 in flight, mixing the
// app's good calls with the attacks of the hardening pass and aborted uploads.
// Loopback only, bounded in count (TOTAL) and in time (DEADLINE_MS).
// It must serve to the end, its memory must come back to within 20 % of where it
// started, and the store must hold nothing that no upload needs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ANSWER, BRIDGE_PATH, META, REQUEST } from '../src/platform/web/bridge-protocol';

const TOTAL = 10000;
const IN_FLIGHT = 64;
/**
 * Each call of run counts this time anew. Once it has passed, the workers take no further request,
 * so done stays below TOTAL and the check on the count fails instead of the test hanging.
 */
const DEADLINE_MS = 150000;
/**
 * With 64 callers on 16 sessions, about four share a session at a time. The oversized uploads use
 * sessions[0] to sessions[7], so this must not fall below 8.
 */
const SESSIONS = 16;

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Node gives the names of incoming headers in lower case, so res.headers is looked up by the
 * lowered name.
 */
const STATUS = ANSWER.status.toLowerCase();
const COOKIES = ANSWER.cookies.toLowerCase();

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

let dir: string;
let dataDir: string;
let child: ChildProcess;
/**
 * Null as long as the process runs. waitForLine, afterAll and the SIGTERM test read it to tell a
 * live process from an ended one.
 */
let exited: { code: number | null; signal: string | null } | null = null;
/**
 * Holds whole lines and is never trimmed, so waitForLine also finds a line printed before it was
 * called.
 */
const stdout: string[] = [];
const stderr: string[] = [];
let hostOrigin = '';
let hostPort = 0;
let standInPort = 0;
let token = '';

// ---- the process ------------------------------------------------------------

let asked = 0;
/**
 * Asks soak-probe.ts in the child for a reading. Each ask has its own id and listener, and a
 * message with another id or type is passed over, so a reply can only settle the ask it belongs
 * to.
 */
function memory(): Promise<Memory> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no memory reading')), 10000);
    const on = (m: { type: string; id: number } & Memory) => {
      if (m?.type !== 'memory' || m.id !== id) return;
      clearTimeout(timer);
      child.off('message', on);
      resolve({ rss: m.rss, heapUsed: m.heapUsed, external: m.external });
    };
    child.on('message', on);
    child.send({ type: 'memory', id });
  });
}

/**
 * Looks through all the lines so far every 20 ms. Lines are searched before exited is checked, so
 * a line still counts when the process has ended since. The pattern must not carry the g flag:
 * exec would then start the next line at the last match's offset.
 */
function waitForLine(pattern: RegExp, ms = 30000): Promise<RegExpExecArray> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const look = () => {
      for (const line of stdout) {
        const m = pattern.exec(line);
        if (m) return resolve(m);
      }
      if (exited) return reject(new Error(`process ended: ${stderr.join('\n')}`));
      if (Date.now() > end) return reject(new Error(`no line ${pattern}: ${stderr.join('\n')}`));
      setTimeout(look, 20);
    };
    look();
  });
}

// Both ports are asked for as 0, so the real ones are known only from what the process prints. The
// order is therefore fixed: start the process, read the two lines, fetch the page, take the token
// from it.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tav-soak-'));
  const distDir = path.join(dir, 'dist');
  dataDir = path.join(dir, 'data');
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><html><head><title>soak</title></head><body></body></html>',
  );
  writeFileSync(path.join(distDir, 'assets', 'app-soak.js'), 'console.log("soak");'.repeat(200));
  // --expose-gc puts gc on the child's global object for the probe, and 'ipc' in stdio gives it
  // process.send; without either, memory() gives no reading after a collection. The relative paths
  // in the arguments need cwd to be ROOT.
  child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--import', './host/soak-probe.ts', 'host/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        TAV_PORT: '0',
        TAV_STANDIN_PORT: '0',
        TAV_DATA_DIR: dataDir,
        TAV_DIST_DIR: distDir,
        TAV_SERVICE_ORIGIN: '',
        // The demo sign-ins at their defaults, whatever this shell has set.
        TAV_DEMO_PASSWORD: '',
        TAV_DEMO_PARENT: '',
        TAV_DEMO_SECOND_PARENT: '',
        TAV_DEMO_STUDENT: '',
        TAV_DEMO_ADMIN: '',
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  const lines = (into: string[]) => {
    let rest = '';
    return (c: Buffer) => {
      const text = rest + c.toString('utf8');
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      into.push(...parts);
    };
  };
  child.stdout!.on('data', lines(stdout));
  child.stderr!.on('data', lines(stderr));
  child.on('exit', (code, signal) => (exited = { code, signal }));
  hostOrigin = (await waitForLine(/Open (http:\/\/127\.0\.0\.1:\d+)\//))[1];
  hostPort = Number(new URL(hostOrigin).port);
  standInPort = Number(
    new URL((await waitForLine(/Service: development stand-in at (http:\/\/127\.0\.0\.1:\d+)/))[1]).port,
  );
  const page = await plainGet('/');
  // The host writes the token into the page it serves. If the tag is not found the token is empty
  // and the next check fails; 32 digits is what 16 random bytes give in hex.
  token =
    new RegExp(`<meta name="${META.token}" content="([0-9a-f]+)"`).exec(page.body.toString())?.[1] ?? '';
  expect(token).toMatch(/^[0-9a-f]{32}$/);
}, 60000);

afterAll(async () => {
  // Normally the last test has already ended the process. This is for a run that failed earlier:
  // SIGTERM first, SIGKILL if it is still there after half a second, and only then is its
  // directory removed.
  if (child && !exited) {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    if (!exited) child.kill('SIGKILL');
  }
  // agent is declared further down, which is fine here because hooks run after the whole module
  // has been evaluated.
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
});

// ---- clients ------------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

interface Got {
  status: number;
  upstream: number | null;
  cookies: string[];
  body: Buffer;
}

/**
 * Reads the body to its end even where only the status matters, since a keep-alive socket goes
 * back to the agent only once its answer has been consumed.
 */
function plainGet(p: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${hostOrigin}${p}`, { agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, upstream: null, cookies: [], body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

interface Session {
  cookie: string;
  csrf: string;
  students: number[];
}

interface BridgeCall {
  method: string;
  path: string;
  session?: Session;
  body?: Buffer;
  type?: string;
  override?: string;
  token?: string;
  timeout?: number;
}

/**
 * Whatever method the call asks for, the outer request is a POST to the bridge; the inner method,
 * path and headers travel in headers of their own. In the result, status is the host's answer and
 * upstream is the status the service gave.
 */
function bridge(c: BridgeCall): Promise<Got> {
  const headers: Record<string, string> = {};
  if (c.session) headers.Cookie = `tav_session=${c.session.cookie}`;
  // The test is on c.method, so a delete, sent as POST with an override, carries the CSRF token
  // too.
  if (c.session && c.method !== 'GET') headers['X-CSRF-Token'] = c.session.csrf;
  if (c.type) headers['Content-Type'] = c.type;
  if (c.override) headers['X-HTTP-Method-Override'] = c.override;
  return new Promise((resolve, reject) => {
    const req = http.request(`${hostOrigin}${BRIDGE_PATH}`, {
      method: 'POST',
      agent,
      headers: {
        [REQUEST.token]: c.token ?? token,
        [REQUEST.method]: c.method,
        [REQUEST.path]: c.path,
        [REQUEST.headers]: encodeURIComponent(JSON.stringify(headers)),
        [REQUEST.timeout]: String(c.timeout ?? 30000),
        'Content-Length': String(c.body?.length ?? 0),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        // Without the status header upstream becomes null, which up() shows as "upstream:none".
        // The cookie header's default, %5B%5D, decodes to an empty JSON list.
        const up = res.headers[STATUS];
        resolve({
          status: res.statusCode ?? 0,
          upstream: up === undefined ? null : Number(up),
          cookies: JSON.parse(decodeURIComponent(String(res.headers[COOKIES] ?? '%5B%5D'))),
          body: Buffer.concat(chunks),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(c.body);
  });
}

/** Raw bytes to a port; the text written back until the server closes (or 10 s). */
function raw(port: number, text: string): Promise<string> {
  // Never rejects: after an error the socket still closes, and the caller gets what had arrived,
  // perhaps nothing. The 10 s are counted in silence on the socket, so requests sent this way ask
  // for Connection: close to be settled at once.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(text));
    let got = '';
    s.on('data', (c) => (got += c.toString('latin1')));
    s.on('error', () => {});
    s.on('close', () => resolve(got));
    s.setTimeout(10000, () => s.destroy());
  });
}

/** Sends the head of a request and part of its body, then goes away. */
function abandon(port: number, head: string, part: Buffer): Promise<void> {
  // The socket is destroyed 2 ms after the partial body has been handed over, so the server has
  // normally begun to read it. Errors are ignored because the other side may close first; 'close'
  // settles the promise either way.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => {
      s.write(head);
      s.write(part, () => setTimeout(() => s.destroy(), 2));
    });
    s.on('error', () => {});
    s.on('close', () => resolve());
  });
}

/**
 * "HTTP/1.1 400 Bad Request" gives 400. An empty or unreadable answer gives 0, which is in no
 * kind's ok list and so shows up as unexpected.
 */
const rawStatus = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

const BOUNDARY = '----TavriloSoak0123456789abcdef';
/**
 * The closing boundary comes last, after all the files. The cut kinds rely on this: a body cut
 * inside a file's bytes can never contain it.
 */
function multipart(files: Buffer[]): Buffer {
  const parts: Buffer[] = [];
  files.forEach((f, i) =>
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="p${i + 1}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      f,
      Buffer.from('\r\n'),
    ),
  );
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

// ---- the mix ------------------------------------------------------------------

function prng(seed: number) {
  // The state is one unsigned 32-bit number, so a seed fixes the sequence of draws. Which worker
  // gets which draw still depends on timing, because all workers of a run share one generator.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, and dividing by 2^32 keeps it in 0 ≤ x < 1. pick
    // needs the upper bound open, or its index could equal the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Filled in order by the first test before any load starts; the kinds pick from it and would get
 * undefined from an empty list.
 */
const sessions: Session[] = [];
/** Drafts stored and not deleted (request id → session). */
const kept = new Map<string, Session>();
/** Request ids of uploads that must have left nothing. */
const leftNothing = new Set<string>();
let idCounter = 0;
/**
 * "soak" and 28 hex digits make 32 characters: the tenth id ends in 00a. The counter is not reset
 * between the warm-up and the counted run, so no id comes twice.
 */
const requestId = () => `soak${(++idCounter).toString(16).padStart(28, '0')}`;

/**
 * One of "upstream:200" (the service's status), "status:400" (the status of the answer itself),
 * "none" (nothing to do), "gone" (client left) or "error:…", which run makes of a thrown error and
 * no kind accepts.
 */
type Outcome = string;
interface Kind {
  name: string;
  weight: number;
  /** The outcomes that count as right for this kind. */
  ok: Outcome[];
  run(rand: () => number): Promise<Outcome>;
}

const BAD_TARGETS = ['//%5B', '//[', '//:99999', '//a%20b'];
const BAD_PATHS = [
  '/.//h/x',
  '/..//h/x',
  '/%2e%2e//h/x',
  '/.%2e//h/x',
  '/x/../../..//h',
  '//h/x',
  'http://h/x',
];
/**
 * Gives undefined for an empty list, so the draft kinds return "none" before they pick from no
 * ids.
 */
const pick = <T>(rand: () => number, list: T[]): T => list[Math.floor(rand() * list.length)];
const up = (g: Got) => `upstream:${g.upstream ?? 'none'}`;
/**
 * The length is the one announced, not measured. The cut upload announces exactly what it sends,
 * so only its multipart form is broken; the aborted one announces the whole body and sends a part.
 */
const uploadHead = (s: Session, id: string, length: number, host = `127.0.0.1:${standInPort}`) =>
  `POST /api/upload-drafts?student_id=${s.students[0]}&request_id=${id} HTTP/1.1\r\nHost: ${host}\r\n` +
  `Cookie: tav_session=${s.cookie}\r\nX-CSRF-Token: ${s.csrf}\r\nContent-Type: ${MULTIPART}\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

/**
 * Weights are relative and need no fixed total. They add up to 88.5 now, so "upload" with 10 gets
 * about 11 % of the requests, some 1,130 of the 9,992 that run makes. Adding a kind lowers the
 * share of the others.
 */
const KINDS: Kind[] = [
  // The app's own calls through the bridge.
  {
    name: 'health',
    weight: 10,
    ok: ['upstream:200'],
    run: async () => up(await bridge({ method: 'GET', path: '/api/health' })),
  },
  {
    name: 'session',
    weight: 8,
    ok: ['upstream:200'],
    run: async (r) => up(await bridge({ method: 'GET', path: '/api/session', session: pick(r, sessions) })),
  },
  {
    name: 'students',
    weight: 6,
    ok: ['upstream:200'],
    run: async (r) => up(await bridge({ method: 'GET', path: '/api/students', session: pick(r, sessions) })),
  },
  {
    name: 'homeworks',
    weight: 6,
    ok: ['upstream:200'],
    run: async (r) => {
      const s = pick(r, sessions);
      // The path goes into a request header as it stands, so the query values must already be
      // percent-encoded here.
      const q = pick(r, ['', '&subject=%E6%95%B0%E5%AD%A6', '&search=12%2F21']);
      return up(
        await bridge({ method: 'GET', path: `/api/homeworks?student_id=${s.students[0]}${q}`, session: s }),
      );
    },
  },
  {
    name: 'static',
    weight: 4,
    ok: ['status:200'],
    // The test's dist directory holds only index.html and one script. The 200 expected for
    // /pages/home/home is thus for a route of the app that has no file of its own.
    run: async (r) =>
      `status:${(await plainGet(pick(r, ['/', '/assets/app-soak.js', '/pages/home/home']))).status}`,
  },
  {
    name: 'upload',
    weight: 10,
    // 429: the session already has its uploads in flight (the cap), which 64 callers on 16 sessions reach.
    ok: ['upstream:200', 'upstream:429'],
    // Sends one to three files of 2,048 to 32,047 bytes each. Their bytes come from randomBytes,
    // not from the seeded generator; only the sizes follow the seed.
    run: async (r) => {
      const s = pick(r, sessions);
      const id = requestId();
      const files = Array.from({ length: 1 + Math.floor(r() * 3) }, () =>
        randomBytes(2048 + Math.floor(r() * 30000)),
      );
      const g = await bridge({
        method: 'POST',
        path: `/api/upload-drafts?student_id=${s.students[0]}&request_id=${id}`,
        session: s,
        body: multipart(files),
        type: MULTIPART,
      });
      // The id is filed only after the answer, so no other worker can pick a draft that is still
      // on its way. Anything but a 200 must have stored nothing, the 429 included.
      if (g.upstream === 200) kept.set(id, s);
      else leftNothing.add(id);
      return up(g);
    },
  },
  {
    name: 'draft read',
    weight: 3,
    ok: ['upstream:200', 'upstream:404', 'none'],
    // Picks among the 50 newest ids, as a Map keeps the order of insertion. A 404 counts as right
    // because another worker may delete the draft while this read is under way.
    run: async (r) => {
      const ids = [...kept.keys()];
      if (!ids.length) return 'none';
      const id = pick(r, ids.slice(-50));
      return up(await bridge({ method: 'GET', path: `/api/upload-drafts/${id}`, session: kept.get(id) }));
    },
  },
  {
    name: 'draft delete',
    weight: 4,
    ok: ['upstream:200', 'none'],
    // The id leaves kept before the request is sent. No second worker can then delete the same
    // draft, which is why 404 is not among the accepted outcomes.
    run: async (r) => {
      const ids = [...kept.keys()];
      if (!ids.length) return 'none';
      const id = pick(r, ids);
      const s = kept.get(id)!;
      kept.delete(id);
      return up(
        await bridge({ method: 'POST', path: `/api/upload-drafts/${id}`, session: s, override: 'DELETE' }),
      );
    },
  },
  {
    name: 'sms',
    weight: 2,
    ok: ['upstream:200', 'upstream:429'],
    run: async (r) => {
      // Padding keeps the number at eleven digits when the draw is small: a draw of 1000 becomes
      // 13700001000.
      const phone = `137${String(Math.floor(r() * 1e8)).padStart(8, '0')}`;
      const body = Buffer.from(JSON.stringify({ phone, flow: 'register' }));
      return up(
        await bridge({
          method: 'POST',
          path: '/api/auth/sms/send',
          body,
          type: 'application/json',
          session: r() < 0.5 ? pick(r, sessions) : undefined,
        }),
      );
    },
  },
  {
    name: 'login right',
    weight: 0.5,
    ok: ['upstream:200', 'upstream:429'],
    run: async () => {
      const body = Buffer.from(JSON.stringify({ username: 'demo_student', password: 'tavrilo-demo' }));
      return up(await bridge({ method: 'POST', path: '/api/login', body, type: 'application/json' }));
    },
  },
  // The attacks, as found.
  {
    name: 'bad target to the stand-in (1)',
    weight: 5,
    ok: ['status:400'],
    // Written straight to a socket, so that the malformed target reaches the server exactly as
    // given, with no client library parsing it first.
    run: async (r) =>
      `status:${rawStatus(
        await raw(
          standInPort,
          `GET ${pick(r, BAD_TARGETS)} HTTP/1.1\r\nHost: 127.0.0.1:${standInPort}\r\nConnection: close\r\n\r\n`,
        ),
      )}`,
  },
  {
    name: 'cut multipart through the bridge (2)',
    weight: 4,
    ok: ['upstream:400'],
    run: async (r) => {
      const s = pick(r, sessions);
      const id = requestId();
      // Filed before sending, because this upload must leave nothing whatever the answer is.
      leftNothing.add(id);
      const whole = multipart([randomBytes(8000)]);
      // Keeps 200 to 7,199 bytes of a body of more than 8,000, so the cut always falls before the
      // closing boundary.
      const body = whole.subarray(0, 200 + Math.floor(r() * 7000));
      return up(
        await bridge({
          method: 'POST',
          path: `/api/upload-drafts?student_id=${s.students[0]}&request_id=${id}`,
          session: s,
          body,
          type: MULTIPART,
        }),
      );
    },
  },
  {
    name: 'cut multipart to the stand-in (2)',
    weight: 2,
    ok: ['status:400'],
    run: async (r) => {
      const s = pick(r, sessions);
      const id = requestId();
      leftNothing.add(id);
      const body = multipart([randomBytes(4000)]).subarray(0, 300 + Math.floor(r() * 3000));
      // The head has a single blank line, at its end, so this replace adds one more header just
      // before it.
      const head = uploadHead(s, id, body.length).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n');
      return `status:${rawStatus(await raw(standInPort, head + body.toString('latin1')))}`;
    },
  },
  {
    name: 'wrong logins (3)',
    weight: 2,
    ok: ['upstream:401', 'upstream:429'],
    // The sessions have all signed in before the mix starts, so a 429 brought on by these tries
    // cannot get in the way of signIn.
    run: async (r) => {
      const username = pick(r, ['demo_parent2', 'nobody_1', 'nobody_2', 'Demo_Admin']);
      const body = Buffer.from(JSON.stringify({ username, password: `wrong-${r()}` }));
      return up(await bridge({ method: 'POST', path: '/api/login', body, type: 'application/json' }));
    },
  },
  {
    name: 'rebinding Host to the stand-in (4)',
    weight: 3,
    ok: ['status:403'],
    // The same 403 is expected for all three paths, even for a GET of /api/login and for
    // /api/students without a session. The Host therefore has to be judged before anything else
    // about the request.
    run: async (r) => {
      const p = pick(r, ['/api/health', '/api/students', '/api/login']);
      return `status:${rawStatus(
        await raw(
          standInPort,
          `GET ${p} HTTP/1.1\r\nHost: attacker.example:${standInPort}\r\nConnection: close\r\n\r\n`,
        ),
      )}`;
    },
  },
  {
    name: 'foreign Origin to the stand-in (4)',
    weight: 2,
    ok: ['status:403'],
    run: async () => {
      // These are the credentials that signIn uses with success, so the Origin is what must bring
      // the 403. The text is plain ASCII, so its length in characters is also its length in bytes.
      const body = JSON.stringify({ username: 'demo_parent', password: 'tavrilo-demo' });
      return `status:${rawStatus(
        await raw(
          standInPort,
          `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${standInPort}\r\nOrigin: http://attacker.example\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        ),
      )}`;
    },
  },
  {
    name: 'path tricks on the bridge (5)',
    weight: 5,
    ok: ['status:400'],
    run: async (r) => `status:${(await bridge({ method: 'GET', path: pick(r, BAD_PATHS) })).status}`,
  },
  {
    name: 'bad token on the bridge',
    weight: 2,
    ok: ['status:403'],
    // An empty token, one of the right length with other digits, and one a digit short. sameText
    // turns down the first and last by length, before timingSafeEqual, which throws on unequal
    // lengths. bridge falls back with ??, so the empty string really is sent.
    run: async (r) =>
      `status:${(await bridge({ method: 'GET', path: '/api/health', token: pick(r, ['', 'f'.repeat(32), token.slice(1)]) })).status}`,
  },
  {
    name: 'two Hosts on the bridge',
    weight: 1,
    ok: ['status:400'],
    // The first Host is the right one, and Node keeps only the first in req.headers.host. The host
    // sees the second because handle counts them in rawHeaders.
    run: async () =>
      `status:${rawStatus(
        await raw(
          hostPort,
          `POST ${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${hostPort}\r\nHost: attacker.example\r\n` +
            `${REQUEST.token}: ${token}\r\n${REQUEST.method}: GET\r\n${REQUEST.path}: /api/health\r\n` +
            `Content-Length: 0\r\nConnection: close\r\n\r\n`,
        ),
      )}`,
  },
  // Uploads that go away half-way.
  {
    name: 'aborted upload through the bridge',
    weight: 6,
    ok: ['gone'],
    run: async (r) => {
      const s = pick(r, sessions);
      const id = requestId();
      leftNothing.add(id);
      // Between 10 % and just under 90 % of the body is sent while the head announces all of it,
      // so the request never completes. No answer is read; the store test later checks that the id
      // left no draft.
      const body = multipart([randomBytes(40000)]);
      const headers = encodeURIComponent(
        JSON.stringify({
          Cookie: `tav_session=${s.cookie}`,
          'X-CSRF-Token': s.csrf,
          'Content-Type': MULTIPART,
        }),
      );
      await abandon(
        hostPort,
        `POST ${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${hostPort}\r\n${REQUEST.token}: ${token}\r\n` +
          `${REQUEST.method}: POST\r\n${REQUEST.path}: /api/upload-drafts?student_id=${s.students[0]}&request_id=${id}\r\n` +
          `${REQUEST.headers}: ${headers}\r\nContent-Length: ${body.length}\r\n\r\n`,
        body.subarray(0, Math.floor(body.length * (0.1 + r() * 0.8))),
      );
      return 'gone';
    },
  },
  {
    name: 'aborted upload to the stand-in',
    weight: 3,
    ok: ['gone'],
    run: async (r) => {
      const s = pick(r, sessions);
      const id = requestId();
      leftNothing.add(id);
      const body = multipart([randomBytes(40000)]);
      await abandon(
        standInPort,
        uploadHead(s, id, body.length),
        body.subarray(0, Math.floor(body.length * (0.1 + r() * 0.8))),
      );
      return 'gone';
    },
  },
];

/**
 * Sent chunked, so no length is announced and the limit can only be found by counting bytes as
 * they pass. It uses a connection of its own, which is destroyed after the answer with the body
 * still unfinished.
 */
async function oversized(s: Session): Promise<{ outcome: Outcome; sent: number }> {
  const id = requestId();
  leftNothing.add(id);
  const headers = encodeURIComponent(
    JSON.stringify({ Cookie: `tav_session=${s.cookie}`, 'X-CSRF-Token': s.csrf, 'Content-Type': MULTIPART }),
  );
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = http.request(`${hostOrigin}${BRIDGE_PATH}`, {
      method: 'POST',
      agent: false,
      headers: {
        [REQUEST.token]: token,
        [REQUEST.method]: 'POST',
        [REQUEST.path]: `/api/upload-drafts?student_id=${s.students[0]}&request_id=${id}`,
        [REQUEST.headers]: headers,
        'Transfer-Encoding': 'chunked',
      },
    });
    req.on('response', (res) => {
      answered = true;
      res.resume();
      res.on('end', () => {
        req.destroy();
        resolve({ outcome: `upstream:${res.headers[STATUS] ?? 'none'}`, sent });
      });
    });
    // Once the answer has begun, a reset while the rest is being written is expected and ignored.
    // Before that it is a real failure.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    req.write(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const chunk = Buffer.alloc(256 * 1024, 7);
    const limit = 120 * 1024 * 1024;
    // Stops when write reports a full buffer and goes on at 'drain'. Without that pause the loop
    // would queue all 120 MB in one go, and 'response', which sets answered, could not fire in
    // between.
    const pump = () => {
      while (!answered && sent < limit) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      // Reached unanswered only after the full 120 MB. The body is then closed properly, so that a
      // server which took it all can still answer and the outcome shows it.
      if (!answered) req.end(`\r\n--${BOUNDARY}--\r\n`);
    };
    pump();
  });
}

// ---- the run ------------------------------------------------------------------

describe("soak against npm start's process", () => {
  const stats = new Map<string, Map<Outcome, number>>();
  const unexpected: string[] = [];
  const latencies: number[] = [];
  let done = 0;
  let fresh: Memory;
  let start: Memory;
  let end: Memory;
  // Stays 0 where /proc is not available; it is only printed, never checked.
  let peakRss = 0;
  let seconds = 0;

  // Signs in through the bridge and loads the student ids as well, because the upload and homework
  // kinds use students[0].
  async function signIn(username: string): Promise<Session> {
    const body = Buffer.from(JSON.stringify({ username, password: 'tavrilo-demo' }));
    const g = await bridge({ method: 'POST', path: '/api/login', body, type: 'application/json' });
    expect(g.upstream).toBe(200);
    // "tav_session=abc; Path=/" gives "abc". Only the first cookie is looked at.
    const cookie = /^tav_session=([^;]+)/.exec(g.cookies[0] ?? '')?.[1] ?? '';
    const csrf = JSON.parse(g.body.toString()).csrf as string;
    const s: Session = { cookie, csrf, students: [] };
    const list = await bridge({ method: 'GET', path: '/api/students', session: s });
    s.students = JSON.parse(list.body.toString()).students.map((x: { id: number }) => x.id);
    return s;
  }

  // The workers share next and raise it in the same synchronous step as the check, so exactly
  // count requests are taken unless the deadline passes. With record false nothing is counted or
  // judged, but kept and leftNothing still fill, so the store test covers the warm-up too.
  async function run(count: number, seed: number, record: boolean) {
    const rand = prng(seed);
    const weights = KINDS.reduce((n, k) => n + k.weight, 0);
    const choose = () => {
      let x = rand() * weights;
      // Takes weights off x until it drops below zero. A draw of 0.2 gives x = 17.7; "health"
      // leaves 7.7 and "session" brings it to -0.3, so "session" is chosen. The fallback after the
      // loop covers rounding.
      for (const k of KINDS) if ((x -= k.weight) < 0) return k;
      return KINDS[0];
    };
    const deadline = Date.now() + DEADLINE_MS;
    let next = 0;
    const worker = async () => {
      while (next < count && Date.now() < deadline) {
        next++;
        const kind = choose();
        const t0 = performance.now();
        let outcome: Outcome;
        try {
          outcome = await kind.run(rand);
        } catch (err) {
          // A thrown error becomes an outcome, so one failed request neither ends its worker nor
          // rejects the whole run.
          outcome = `error:${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`;
        }
        if (!record) continue;
        done++;
        latencies.push(performance.now() - t0);
        const per = stats.get(kind.name) ?? new Map<Outcome, number>();
        per.set(outcome, (per.get(outcome) ?? 0) + 1);
        stats.set(kind.name, per);
        if (!kind.ok.includes(outcome) && unexpected.length < 50) unexpected.push(`${kind.name}: ${outcome}`);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  }

  it('serves 10,000 mixed requests, 64 in flight, to the end', async () => {
    for (let i = 0; i < SESSIONS; i++) sessions.push(await signIn(i % 2 ? 'demo_parent' : 'demo_parent2'));
    fresh = await memory();
    // A warm-up of 2,000 requests of the same mix (the oversized uploads too), so
    // that the reading below is of a process that has seen every kind of request:
    // code compiled, connection pools filled, the allocator grown once to hold a
    // 50 MB upload. The 10,000 counted requests follow.
    await Promise.all([run(2000, 7, false), oversized(sessions[0]), oversized(sessions[1])]);
    // An aborted upload settles when the client's socket closes, which can be before the server
    // has finished with it. The pause lets such remains go before the baseline is read.
    await new Promise((r) => setTimeout(r, 300));
    start = await memory();

    // Resident size as the system sees it, without a collection first.
    const rssTimer = setInterval(() => {
      try {
        // The kernel gives this figure in kB, hence the factor of 1024 below.
        const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
        if (kb) peakRss = Math.max(peakRss, Number(kb) * 1024);
      } catch {
        // not on Linux, or the process is gone: the peak stays unknown
      }
    }, 250);
    const t0 = Date.now();
    const big: { outcome: Outcome; sent: number }[] = [];
    // The eight oversized uploads go one after another beside the mix. run counts its own 9,992 in
    // done and the eight are added afterwards, which makes TOTAL.
    await Promise.all([
      run(TOTAL - 8, 42, true),
      (async () => {
        // Eight uploads of 120 MB each, answered 413 once 50 MB have passed.
        for (let i = 0; i < 8; i++) big.push(await oversized(sessions[i]));
      })(),
    ]);
    seconds = (Date.now() - t0) / 1000;
    clearInterval(rssTimer);
    done += big.length;

    expect(exited).toBeNull();
    expect(big.map((b) => b.outcome)).toEqual(Array(8).fill('upstream:413'));
    // The margin above 50 MB is for data already in buffers when the refusal comes. A figure near
    // 120 MB would mean that the body was read to its end.
    for (const b of big) expect(b.sent).toBeLessThan(70 * 1024 * 1024);
    expect(unexpected).toEqual([]);
    expect(done).toBe(TOTAL);

    // Still serving, through the bridge and directly.
    expect((await bridge({ method: 'GET', path: '/api/health' })).upstream).toBe(200);
    expect(
      rawStatus(
        await raw(
          standInPort,
          `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${standInPort}\r\nConnection: close\r\n\r\n`,
        ),
      ),
    ).toBe(200);
    // Nothing reached the last resort.
    expect(stderr.filter((l) => /unhandled|uncaught/i.test(l))).toEqual([]);

    await new Promise((r) => setTimeout(r, 1000));
    end = await memory();
    // The comparison function is needed because sort would otherwise order numbers as text. The
    // percentiles below are read by position, so they depend on this.
    latencies.sort((a, b) => a - b);
    const mb = (n: number) => (n / 1048576).toFixed(1);
    const table = [...stats].map(([k, m]) => `  ${k}: ${[...m].map(([o, n]) => `${o}×${n}`).join(', ')}`);
    console.log(
      [
        `soak: ${done} requests in ${seconds.toFixed(1)} s (${Math.round(done / seconds)}/s), ${IN_FLIGHT} in flight`,
        `latency ms: p50 ${latencies[Math.floor(latencies.length / 2)].toFixed(1)}, p99 ${latencies[Math.floor(latencies.length * 0.99)].toFixed(1)}, max ${latencies.at(-1)!.toFixed(1)}`,
        `memory after GC, start → end: heap ${mb(start.heapUsed)} → ${mb(end.heapUsed)} MB, external ${mb(start.external)} → ${mb(end.external)} MB, rss ${mb(start.rss)} → ${mb(end.rss)} MB (peak rss ${mb(peakRss)} MB)`,
        `  (before the warm-up: heap ${mb(fresh.heapUsed)} MB, external ${mb(fresh.external)} MB, rss ${mb(fresh.rss)} MB)`,
        `oversized uploads: answered after ${big.map((b) => mb(b.sent)).join(', ')} MB sent`,
        ...table,
      ].join('\n'),
    );
    // What the process holds (JS heap and buffers), and what the system gives it.
    const used = (m: Memory) => m.heapUsed + m.external;
    // Compared with the reading after the warm-up, not with fresh. A start of 50 MB allows up to
    // 60 MB at the end. Resident size has its own check, since it also counts memory that was
    // freed but not given back.
    expect(used(end)).toBeLessThanOrEqual(used(start) * 1.2);
    expect(end.rss).toBeLessThanOrEqual(start.rss * 1.2);
  }, 240000);

  // Depends on the first test, which filled kept and leftNothing, and on the process still
  // running, because the deletes below go through it.
  it('leaves nothing in the store that no upload needs', async () => {
    const db = new Database(path.join(dataDir, 'stand-in.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const drafts = db.prepare('SELECT request_id, total_size FROM upload_drafts').all() as {
        request_id: string;
        total_size: number;
      }[];
      const stored = new Set(drafts.map((d) => d.request_id));
      // Exactly the uploads that were answered 200 and not deleted since.
      expect([...stored].sort()).toEqual([...kept.keys()].sort());
      expect([...leftNothing].filter((id) => stored.has(id))).toEqual([]);
      // File rows whose draft is gone would mean that a removal or a failed upload was only half
      // undone.
      const orphans = db
        .prepare(
          'SELECT COUNT(*) AS n FROM draft_files WHERE request_id NOT IN (SELECT request_id FROM upload_drafts)',
        )
        .get() as { n: number };
      expect(orphans.n).toBe(0);
      // Finds drafts whose recorded size differs from the sum of their files. SUM over no rows is
      // NULL, and a comparison with NULL selects nothing, so COALESCE turns it into 0 and a draft
      // without files is found too.
      const sizes = db
        .prepare(
          `SELECT d.request_id FROM upload_drafts d
           WHERE d.total_size != (SELECT COALESCE(SUM(size), 0) FROM draft_files f WHERE f.request_id = d.request_id)`,
        )
        .all();
      expect(sizes).toEqual([]);
    } finally {
      db.close();
    }
    // The app withdraws what it keeps no more; then the store holds no draft at all.
    for (const [id, s] of kept) {
      // Each draft is deleted with the session that uploaded it, and each must still be there: a
      // single answer other than 200 fails the test.
      const g = await bridge({
        method: 'POST',
        path: `/api/upload-drafts/${id}`,
        session: s,
        override: 'DELETE',
      });
      expect(g.upstream).toBe(200);
    }
    const after = new Database(path.join(dataDir, 'stand-in.sqlite'), { readonly: true });
    try {
      // A table name cannot be a bound parameter, so it is put into the SQL text; the only callers
      // pass the two fixed names below.
      const count = (t: string) => (after.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
      expect([count('upload_drafts'), count('draft_files')]).toEqual([0, 0]);
    } finally {
      after.close();
    }
    // No stray file beside the store.
    expect(readdirSync(dataDir).filter((f) => !/^stand-in\.sqlite(-wal|-shm)?$/.test(f))).toEqual([]);
  }, 60000);

  // Has to stay last, as the tests before it need the process. Code 0 with no signal means that
  // the process handled SIGTERM and exited by itself; one ended by the signal would show a null
  // code and "SIGTERM".
  it('stops cleanly on SIGTERM', async () => {
    child.kill('SIGTERM');
    const end = Date.now() + 10000;
    while (!exited && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(exited).toEqual({ code: 0, signal: null });
  });
});
