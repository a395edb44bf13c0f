// Route definitions and page addresses. The app's route table is handed to the
// runtime through its options; this module only knows the shape of a route.

export interface RouteDef {
  path: string;
  title: string;
  /** System back leaves the app. */
  quit?: boolean;
  /** The page draws its own top area; no navigation bar. */
  ownBar?: boolean;
  /** Pull-down refresh. */
  pull?: boolean;
  /** Place in the tab bar. */
  tab?: number;
  /** The tab bar's text for a tab page. */
  tabText?: string;
  background?: string;
  /** The page fades in over this many milliseconds instead of sliding. */
  fadeIn?: number;
  noBounce?: boolean;
}

export type Query = Record<string, string>;

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    // a stray "%" stays as it was typed
    return s;
  }
}

/** Splits "/pages/x/x?a=1" into the route path and its decoded query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\//, '');
  const query: Query = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = decode(eq < 0 ? part : part.slice(0, eq));
      query[k] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { path, query };
}

/** "/path?k=v&…" with every key and value encoded; empty values are kept, undefined ones left out. */
export function buildUrl(
  path: string,
  query?: Record<string, string | number | boolean | null | undefined>,
): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined || v === null) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return `/${path.replace(/^\//, '')}${parts.length ? `?${parts.join('&')}` : ''}`;
}
