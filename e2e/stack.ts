// The journey's world: the stand-in service, an optional fault injector in front
// of it, and the device host serving the built app.
import http from 'node:http';
import { resolve } from 'node:path';
import { startHost } from '../host/server';
import { startStandIn, type StandInSettings } from '../stand-in/server';

/** `slow401`: the service's refusal of a session, 300 ms late, so that several are in flight at once. */
export type Fault = 'html502' | 'empty200' | 'text200' | 'drop' | 'slow401';

export interface Stack {
  url: string;
  serviceLog: string[];
  /** Service log lines after its start banner (which prints the demo defaults on purpose). */
  requestLog(): string[];
  hostLog: string[];
  demo: { username: string; password: string; phone: string };
  /** Answers the next requests to this path (no query) with a fault. */
  faults: Map<string, Fault>;
  smsCode(phone: string): string | undefined;
  close(): Promise<void>;
}

function faultProxy(
  upstream: string,
  faults: Map<string, Fault>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const target = new URL(upstream);
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const fault = faults.get(path);
    if (fault === 'drop') return req.socket.destroy();
    if (fault === 'html502') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      return res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    }
    if (fault === 'empty200') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end();
    }
    if (fault === 'slow401') {
      setTimeout(() => {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: '请先登录', code: 'unauthorized' }));
      }, 300);
      return;
    }
    if (fault === 'text200') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return res.end('OK');
    }
    const up = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        // The stand-in answers its own Host only, as a forwarding proxy would send it.
        headers: { ...req.headers, host: target.host },
      },
      (ur) => {
        res.writeHead(ur.statusCode ?? 502, ur.headers);
        ur.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address() as { port: number };
      ok({
        origin: `http://127.0.0.1:${a.port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    }),
  );
}

export interface StackOptions {
  /** Stand-in settings for this journey, e.g. a faster grading pipeline. */
  standIn?: Partial<StandInSettings>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const serviceLog: string[] = [];
  const hostLog: string[] = [];
  const faults = new Map<string, Fault>();
  const service = await startStandIn({
    port: 0,
    dbPath: ':memory:',
    log: (l) => serviceLog.push(l),
    settings: opts.standIn,
  });
  const proxy = await faultProxy(service.origin, faults);
  const host = await startHost({
    port: 0,
    // A build of its own keeps a journey safe from another rebuild of dist/.
    distDir: process.env.TAV_E2E_DIST ?? resolve(import.meta.dirname, '../dist'),
    serviceOrigin: proxy.origin,
    log: (l) => hostLog.push(l),
  });
  const banner = serviceLog.length;
  const s = service.settings;
  return {
    url: host.origin,
    serviceLog,
    hostLog,
    faults,
    requestLog: () => serviceLog.slice(banner),
    demo: { username: s.demoParent, password: s.demoPassword, phone: s.demoParentPhone },
    smsCode(phone) {
      for (let i = serviceLog.length - 1; i >= 0; i--) {
        const line = serviceLog[i];
        if (line.includes(phone)) {
          const m = /\b(\d{6})\b/.exec(line.replace(phone, ''));
          if (m) return m[1];
        }
      }
      return undefined;
    },
    async close() {
      await host.close();
      await proxy.close();
      await service.close();
    },
  };
}
