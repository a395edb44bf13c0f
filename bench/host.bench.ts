// Cost of the device host: the same requests sent straight to a loopback
// service (the anchor) and through the host's bridge, in one run.
//   npx tsx bench/host.bench.ts
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { startHost, type RunningHost } from '../host/server';
import { startStandIn } from '../stand-in/server';
import { BRIDGE_PATH, REQUEST } from '../src/platform/web/bridge-protocol';

const SMALL = 2000;
const CONCURRENCY = 16;
const BIG = 20 * 1024 * 1024;
/**
 * Made once, up front, and used both as the upload body and as the download answer, so generating
 * 20 MiB never falls inside a timed call.
 */
const big = randomBytes(BIG);

/**
 * One way of reaching a service. The measuring functions speak in terms of the service's own
 * method and path, and `options` turns these into the request really sent, so the same code times
 * both routes.
 */
interface Target {
  name: string;
  origin: string;
  /** Options for a call of `method` on `path` with this target. */
  options(
    method: 'GET' | 'POST',
    path: string,
    length?: number,
  ): { method: string; path: string; headers: Record<string, string | number> };
}

/**
 * Shared by all targets. Kept-alive sockets spare the calls a new connection each time, and the
 * limit per origin equals the concurrency, so no worker waits for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Sends one request and resolves with the number of body bytes received, after the whole answer
 * has arrived; a failure of the request or of the answer's stream rejects.
 */
function once(t: Target, method: 'GET' | 'POST', p: string, body?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const o = t.options(method, p, body?.length);
    const req = http.request(`${t.origin}${o.path}`, { method: o.method, headers: o.headers, agent });
    req.on('response', (res) => {
      let n = 0;
      // Reading the data is needed even where the count is ignored: an unread answer never reaches
      // `end`, and its socket wouldn't return to the agent.
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function sequential(t: Target, n: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await once(t, 'GET', '/api/health?i=' + i);
  return performance.now() - start;
}

/**
 * Runs `width` workers that draw from one counter until `n` requests are taken, and returns the
 * total milliseconds, not the time per request.
 */
async function concurrent(t: Target, n: number, width: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        // No await stands between the test and the increment, so two workers can't take the same
        // index and exactly `n` requests are sent.
        const i = next++;
        await once(t, 'GET', '/api/health?i=' + i);
      }
    }),
  );
  return performance.now() - start;
}

/**
 * Lowest total time of `runs` calls made in turn, in milliseconds.
 */
async function best(runs: number, f: () => Promise<unknown>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await f();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

/** Calls through a host's bridge, as the web app makes them. */
function bridgeTo(host: RunningHost): Target {
  return {
    name: 'host',
    origin: host.origin,
    // The outer request is a POST to the bridge path even for a GET; the real method, path and
    // headers travel in request headers, and a body passes as the body of the POST. The token
    // comes from this very host, so a target can't be reused for another one.
    options: (m, p, length) => ({
      method: 'POST',
      path: BRIDGE_PATH,
      headers: {
        [REQUEST.token]: host.token,
        [REQUEST.method]: m,
        [REQUEST.path]: p,
        [REQUEST.headers]: encodeURIComponent(JSON.stringify({ Cookie: 'tav_session=abc' })),
        ...(length ? { 'Content-Length': length } : {}),
      },
    }),
  };
}

async function main(): Promise<void> {
  // Does as little work as possible per request, so the difference between the routes is mostly
  // the host's. Health calls carry a query and fall to the last branch.
  const service = http.createServer((req, res) => {
    if (req.url === '/api/upload') {
      let n = 0;
      req.on('data', (c: Buffer) => (n += c.length));
      // Answers only after the last byte has come in, so an upload's time covers the full
      // transfer.
      req.on('end', () => res.end(JSON.stringify({ received: n })));
    } else if (req.url === '/api/download') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': BIG });
      res.end(big);
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'tav_session=abc; Path=/' });
      res.end('{"ok":true,"features":["sms-login","guided-claim","hand-mastery"]}');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const dist = mkdtempSync(path.join(tmpdir(), 'tav-bench-'));
  writeFileSync(path.join(dist, 'index.html'), '<html><head></head></html>');
  const host = await startHost({ distDir: dist, serviceOrigin });
  const standIn = await startStandIn({ log: () => {} });
  const standInHost = await startHost({ distDir: dist, serviceOrigin: standIn.origin });

  const direct: Target = {
    name: 'direct',
    origin: serviceOrigin,
    options: (m, p, length) => ({
      method: m,
      path: p,
      headers: { Cookie: 'tav_session=abc', ...(length ? { 'Content-Length': String(length) } : {}) },
    }),
  };
  const bridged = bridgeTo(host);
  // Only the origin changes: `once` reads it from the target, and the copied `options` doesn't
  // depend on it.
  const standInDirect: Target = { ...direct, origin: standIn.origin };
  const standInBridged = bridgeTo(standInHost);

  try {
    // Opens the connections and lets the engine compile the hot paths on every route before
    // anything is recorded.
    for (const t of [direct, bridged, standInDirect, standInBridged]) await sequential(t, 200); // warm-up
    // Label, direct milliseconds, milliseconds through the host. The measurements are awaited one
    // by one while each row is built, so they never overlap.
    const rows: Array<[string, number, number]> = [];
    rows.push([
      `${SMALL} small GETs, one after another`,
      await sequential(direct, SMALL),
      await sequential(bridged, SMALL),
    ]);
    rows.push([
      `stand-in: ${SMALL} GET /api/health in turn`,
      await sequential(standInDirect, SMALL),
      await sequential(standInBridged, SMALL),
    ]);
    rows.push([
      `${SMALL} small GETs, ${CONCURRENCY} at a time`,
      await concurrent(direct, SMALL, CONCURRENCY),
      await concurrent(bridged, SMALL, CONCURRENCY),
    ]);
    rows.push([
      '20 MB upload (best of 3)',
      await best(3, () => once(direct, 'POST', '/api/upload', big)),
      await best(3, () => once(bridged, 'POST', '/api/upload', big)),
    ]);
    rows.push([
      '20 MB download (best of 3)',
      await best(3, () => once(direct, 'GET', '/api/download')),
      await best(3, () => once(bridged, 'GET', '/api/download')),
    ]);

    console.log(
      'host bridge vs direct loopback request (anchor), same run; client, host and service share one process',
    );
    // With 400 ms direct and 1000 ms via the host, the ratio reads 2.50x.
    for (const [name, d, h] of rows) {
      console.log(
        `  ${name.padEnd(42)} direct ${d.toFixed(1).padStart(8)} ms   via host ${h.toFixed(1).padStart(8)} ms   ratio ${(h / d).toFixed(2)}x`,
      );
    }
  } finally {
    // The idle kept-alive sockets go first, as a closing server may wait for its open connections.
    // The hosts then close before the services they forward to, and the folder they were given is
    // removed last.
    agent.destroy();
    await host.close();
    await standInHost.close();
    await standIn.close();
    await new Promise((r) => service.close(r));
    rmSync(dist, { recursive: true, force: true });
  }
}

// The cleanup in `main` has already run when an error from the measurements gets here.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
