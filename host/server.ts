// The device host: a loopback HTTP server that serves the built app and the
// bridge through which the app reaches the service (see bridge.ts).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { BridgeRefusal, forward, refuse, type BridgeContext } from './bridge';
import { contentSecurityPolicy, serveStatic, type StaticSite } from './static';
import { LEGAL_DOCUMENTS, serveDocument } from './documents';
import { BRIDGE_PATH, NATIVE_PREFIX, REQUEST } from '../src/platform/web/bridge-protocol';

export interface HostOptions {
  port?: number;
  host?: string;
  distDir: string;
  serviceOrigin: string;
  token?: string;
  log?: (line: string) => void;
  /**
   * Time a request has to arrive whole, body included (default 10 minutes; the
   * app's longest call, an upload, allows 5). A bridge call also ends by its own
   * X-Tav-Timeout.
   */
  requestTimeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 10 * 60 * 1000;

export interface RunningHost {
  origin: string;
  token: string;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The service origin as given, checked to be a bare http(s) origin. */
export function normaliseServiceOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`service origin is not an address: ${raw}`);
  }
  const bare = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== bare) {
    throw new Error(`service origin must be a bare http(s) origin such as http://127.0.0.1:5174, got ${raw}`);
  }
  return url.origin;
}

function hostLiteral(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const serviceOrigin = normaliseServiceOrigin(opts.serviceOrigin);
  const serviceUrl = new URL(serviceOrigin);
  const token = opts.token ?? randomBytes(16).toString('hex');
  const listenHost = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const agent =
    serviceUrl.protocol === 'https:'
      ? new https.Agent({ keepAlive: true })
      : new http.Agent({ keepAlive: true });
  const bridge: BridgeContext = { serviceOrigin, serviceUrl, agent, log };
  const site: StaticSite = { distDir: opts.distDir, token, serviceOrigin };
  const security = {
    'Content-Security-Policy': contentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Never inside another site's frame (frame-ancestors in the policy says so too).
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  let allowedHosts = new Set<string>();

  /** Caller checks: loopback Host of this port, same-origin page, the start token. */
  function checkCaller(req: IncomingMessage, hostHeader: string): void {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${hostHeader}`)
      throw new BridgeRefusal(403, 'cross-origin caller');
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') throw new BridgeRefusal(403, 'cross-site caller');
    const given = req.headers[REQUEST.token.toLowerCase()];
    if (typeof given !== 'string' || !sameText(given, token)) throw new BridgeRefusal(403, 'bad token');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(security)) res.setHeader(k, v);
    const url = req.url ?? '';
    // Origin-form only: absolute-form ("http://x/…") and "*" are refused.
    if (!url.startsWith('/'))
      return refuse(bridge, res, new BridgeRefusal(400, 'request target not origin-form'), req);
    let hosts = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      if (req.rawHeaders[i].toLowerCase() === 'host') hosts++;
    if (hosts > 1) return refuse(bridge, res, new BridgeRefusal(400, 'more than one Host'), req);
    const hostHeader = req.headers.host ?? '';
    // A foreign Host (DNS rebinding) gets nothing, not even the page holding the token.
    if (!allowedHosts.has(hostHeader.toLowerCase())) {
      return refuse(bridge, res, new BridgeRefusal(403, 'host not allowed'), req);
    }
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);

    if (pathname === BRIDGE_PATH) {
      if (req.method !== 'POST') {
        res.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed');
        return;
      }
      try {
        checkCaller(req, hostHeader.toLowerCase());
      } catch (err) {
        if (err instanceof BridgeRefusal) return refuse(bridge, res, err, req);
        throw err;
      }
      return forward(bridge, req, res);
    }
    if (LEGAL_DOCUMENTS.has(pathname)) return serveDocument(bridge, req, res, pathname);
    if (pathname.startsWith(NATIVE_PREFIX)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    return serveStatic(site, req, res, pathname);
  }

  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const server = http.createServer(
    {
      // A body trickled byte by byte still has to be whole within requestTimeout.
      requestTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(30000, Math.floor(requestTimeout / 4))),
    },
    (req, res) => {
      handle(req, res).catch((err: unknown) => {
        log(`error: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    },
  );
  // Header timeouts must not outlast the whole request's.
  server.headersTimeout = Math.min(server.headersTimeout, requestTimeout);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const names = new Set(LOOPBACK_NAMES);
  if (listenHost !== '0.0.0.0' && listenHost !== '::') names.add(hostLiteral(listenHost));
  allowedHosts = new Set([...names].map((n) => `${n.toLowerCase()}:${port}`));

  return {
    origin: `http://${hostLiteral(listenHost)}:${port}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
