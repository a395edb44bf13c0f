// The version manifest and the update packages, so that the app's update flow
// can be looked at and tested. Without a manifest setting no version is on
// record: GET /api/app/version answers 404.
//   TAV_APP_VERSION        a manifest as JSON, or a preset: "apk", "forced", "wgt"
//   TAV_APP_PACKAGE_FAULT  "truncate" (half of each package) or "alter" (one byte changed)
//   TAV_APP_PACKAGE_ORIGIN the origin the app reaches this service at, when a proxy
//                          stands between them (default: the request's own origin)
// In a manifest, package addresses may be paths ("/api/app/packages/…"): they
// are answered on that origin. "auto" as a size or digest is filled in from the
// package served at that address.
import { createHash } from 'node:crypto';
import { fail, notFound, ok, type Reply, type Route } from './http';

export type PackageFault = 'none' | 'truncate' | 'alter';

export interface AppUpdateSettings {
  manifest: Record<string, unknown> | null;
  fault: PackageFault;
  /** "" for the origin each request came to. */
  packageOrigin: string;
}

export const PACKAGE_PATH = '/api/app/packages/';

/** The packages this stand-in serves: name and size in bytes. */
export const PACKAGES: Record<string, number> = {
  'tavrilo-1.1.0.apk': 2_621_440 + 123,
  'tavrilo-res-126.wgt': 180_000,
};

const APK_NOTES = '· 拍照上传更稳定，弱网下自动重试\n· 错题集可以按知识点筛选\n· 修复了一些已知问题';

export const PRESETS: Record<string, Record<string, unknown>> = {
  apk: {
    latest_version: '1.1.0',
    latest_code: 121,
    apk_url: `${PACKAGE_PATH}tavrilo-1.1.0.apk`,
    size: 'auto',
    sha256: 'auto',
    notes: APK_NOTES,
  },
  forced: {
    latest_version: '1.1.0',
    latest_code: 121,
    min_code: 121,
    apk_url: `${PACKAGE_PATH}tavrilo-1.1.0.apk`,
    size: 'auto',
    sha256: 'auto',
    notes: APK_NOTES,
  },
  wgt: {
    latest_version: '1.0.9',
    latest_code: 120,
    wgt_url: `${PACKAGE_PATH}tavrilo-res-126.wgt`,
    wgt_code: 126,
    wgt_version: '1.0.9.126',
    wgt_min_base_code: 120,
    wgt_size: 'auto',
    wgt_sha256: 'auto',
    wgt_notes: '修正了公式显示',
  },
};

export function appUpdateFromEnv(env: Record<string, string | undefined> = process.env): {
  settings: AppUpdateSettings;
  /** Values that were refused. */
  problems: string[];
} {
  const problems: string[] = [];
  const settings: AppUpdateSettings = { manifest: null, fault: 'none', packageOrigin: '' };
  const raw = env.TAV_APP_VERSION?.trim();
  if (raw) {
    if (PRESETS[raw]) settings.manifest = structuredClone(PRESETS[raw]);
    else {
      try {
        const v: unknown = JSON.parse(raw);
        if (v && typeof v === 'object' && !Array.isArray(v)) settings.manifest = v as Record<string, unknown>;
        else problems.push('TAV_APP_VERSION ignored: needs a JSON object or apk, forced, wgt');
      } catch {
        problems.push('TAV_APP_VERSION ignored: needs a JSON object or apk, forced, wgt');
      }
    }
  }
  const fault = env.TAV_APP_PACKAGE_FAULT?.trim();
  if (fault === 'truncate' || fault === 'alter') settings.fault = fault;
  else if (fault) problems.push('TAV_APP_PACKAGE_FAULT ignored: use truncate or alter');
  const origin = env.TAV_APP_PACKAGE_ORIGIN?.trim();
  if (origin) {
    if (isOrigin(origin)) settings.packageOrigin = origin;
    else problems.push('TAV_APP_PACKAGE_ORIGIN ignored: needs an origin such as http://127.0.0.1:5174');
  }
  return { settings, problems };
}

function isOrigin(v: string): boolean {
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === v;
  } catch {
    return false;
  }
}

const loaded = appUpdateFromEnv();
for (const problem of loaded.problems) console.warn(`[stand-in] ${problem}`);

/** Read once at start; journeys that run the stand-in in their own process change it. */
export const appUpdate: AppUpdateSettings = loaded.settings;

const made = new Map<string, Buffer>();

/** The bytes of a package: the same for the same name on every start. */
export function packageBytes(name: string): Buffer | null {
  const size = PACKAGES[name];
  if (size === undefined) return null;
  let bytes = made.get(name);
  if (!bytes) {
    bytes = Buffer.alloc(size);
    let block = createHash('sha256').update(name).digest();
    for (let at = 0; at < size; at += block.length) {
      block.copy(bytes, at);
      block = createHash('sha256').update(block).digest();
    }
    made.set(name, bytes);
  }
  return bytes;
}

function served(bytes: Buffer, fault: PackageFault): Buffer {
  if (fault === 'truncate') return bytes.subarray(0, Math.floor(bytes.length / 2));
  if (fault === 'alter') {
    const copy = Buffer.from(bytes);
    copy[copy.length >> 1] ^= 0xff;
    return copy;
  }
  return bytes;
}

const ADDRESS_KEYS = ['apk_url', 'url', 'wgt_url'];
const FILLED: [address: string, size: string, digest: string][] = [
  ['apk_url', 'size', 'sha256'],
  ['url', 'size', 'sha256'],
  ['wgt_url', 'wgt_size', 'wgt_sha256'],
];

/** The manifest as answered on `origin`: paths made absolute, "auto" filled in. */
export function resolveManifest(manifest: Record<string, unknown>, origin: string): Record<string, unknown> {
  const m = structuredClone(manifest);
  for (const [address, size, digest] of FILLED) {
    const path = typeof m[address] === 'string' ? (m[address] as string) : '';
    const bytes = path.startsWith(PACKAGE_PATH) ? packageBytes(path.slice(PACKAGE_PATH.length)) : null;
    if (m[size] === 'auto') m[size] = bytes ? bytes.length : 0;
    if (m[digest] === 'auto') m[digest] = bytes ? createHash('sha256').update(bytes).digest('hex') : '';
  }
  for (const key of ADDRESS_KEYS) {
    const v = m[key];
    if (typeof v === 'string' && v.startsWith('/') && !v.startsWith('//')) m[key] = origin + v;
  }
  return m;
}

/** The origin the app addressed; the Host header of a loopback stand-in. */
function originOf(host: string | undefined): string | null {
  return host && /^[\w.-]+(?::\d+)?$|^\[[\d:a-f]+\](?::\d+)?$/i.test(host) ? `http://${host}` : null;
}

export function appVersionRoutes<C extends { req: { headers: Record<string, unknown> } }>(
  settings: AppUpdateSettings = appUpdate,
): Route<C>[] {
  return [
    {
      method: 'GET',
      path: '/api/app/version',
      handler: (ctx): Reply => {
        if (!settings.manifest) return fail(404, 'no_version', '暂时没有版本信息。');
        const origin = settings.packageOrigin || originOf(ctx.req.headers.host as string | undefined);
        if (!origin) return fail(400, 'bad_host', '请求地址无效。');
        return ok(resolveManifest(settings.manifest, origin));
      },
    },
    {
      method: 'GET',
      path: `${PACKAGE_PATH}:name`,
      handler: (_ctx, params): Reply => {
        const bytes = packageBytes(params.name);
        if (!bytes) return notFound();
        return {
          status: 200,
          bytes: { data: served(bytes, settings.fault), type: 'application/octet-stream' },
          headers: { 'content-disposition': `attachment; filename="${params.name}"` },
        };
      },
    },
  ];
}
