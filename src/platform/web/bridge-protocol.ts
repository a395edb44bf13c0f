// The bridge protocol between the web app (src/platform/web/bridge.ts) and the
// device host (host/): the one place where its paths, header names and page meta
// names are written. Plain constants, no imports, so that both sides and their
// tests can take them from here.
//
// A call: POST BRIDGE_PATH with the request headers below, the body as the body.
// The answer: 200 with ANSWER.status when the service answered (status, headers
// and cookies as below, the service's body as the body), or 200 with only
// ANSWER.error when no service answer arrived; 400/403 when the bridge refused.

/** The bridge endpoint on the host. */
export const BRIDGE_PATH = '/__native/http';
/** Every path under this prefix belongs to the host; only BRIDGE_PATH answers. */
export const NATIVE_PREFIX = '/__native/';

/** Names of the page meta tags that the host injects into index.html. */
export const META = {
  /** The per-start token that every bridge call must carry. */
  token: 'tav-bridge-token',
  /** The service origin the app builds its request addresses on. */
  serviceOrigin: 'tav-service-origin',
} as const;

/** Request headers of a bridge call, as the page sends them. */
export const REQUEST = {
  token: 'X-Tav-Token',
  method: 'X-Tav-Method',
  /** Origin-relative path and query on the service. */
  path: 'X-Tav-Path',
  /** encodeURIComponent(JSON.stringify({ name: value })) of the service request's headers. */
  headers: 'X-Tav-Headers',
  /** Milliseconds, whole call: upstream connection, both bodies. */
  timeout: 'X-Tav-Timeout',
} as const;

/** Answer headers of a bridge call. */
export const ANSWER = {
  /** The service's status code; absent when no service answer arrived. */
  status: 'X-Tav-Status',
  /** encodeURIComponent(JSON.stringify({ lower-case name: value })), no set-cookie. */
  headers: 'X-Tav-Headers',
  /** encodeURIComponent(JSON.stringify([set-cookie lines])). */
  cookies: 'X-Tav-Cookies',
  /** encodeURIComponent(message) when no service answer arrived. */
  error: 'X-Tav-Error',
} as const;

/** The time-out the host applies when a call names none, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 60000;
/** The longest time-out a call may name (setTimeout's own limit). */
export const MAX_TIMEOUT_MS = 2 ** 31 - 1;
/** Upstream methods a call may name; others travel as POST with X-HTTP-Method-Override. */
export const METHODS = ['GET', 'POST', 'HEAD'] as const;
