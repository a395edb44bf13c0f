import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startStandIn, type StandIn } from './server';
import { appUpdate, appUpdateFromEnv, PRESETS } from './app-version';

let service: StandIn;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must come from `service.origin`.
  service = await startStandIn({ port: 0, log: () => undefined });
});
afterAll(() => service.close());
// `appUpdate` is filled from the process environment at import. Resetting its fields in place
// keeps the object the routes hold and stops one test's settings reaching the next.
beforeEach(() => {
  appUpdate.manifest = null;
  appUpdate.fault = 'none';
  appUpdate.packageOrigin = '';
});

async function get(path: string) {
  const res = await fetch(service.origin + path);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

describe('version manifest', () => {
  it('has no version on record without the setting', async () => {
    const r = await get('/api/app/version?platform=android&channel=site');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString())).toEqual({ error: '暂时没有版本信息。', code: 'no_version' });
  });

  it('answers the manifest with absolute package addresses whose size and digest match what is served', async () => {
    appUpdate.manifest = structuredClone(PRESETS.apk);
    const m = JSON.parse((await get('/api/app/version?platform=android&channel=site')).body.toString());
    expect(m.apk_url).toBe(`${service.origin}/api/app/packages/tavrilo-1.1.0.apk`);
    const pkg = await get(new URL(m.apk_url).pathname);
    expect(pkg).toMatchObject({ status: 200, type: 'application/octet-stream' });
    // The preset says "auto" for both values; `resolveManifest` fills them from the package bytes,
    // here 2,621,440 + 123 = 2,621,563 for the size.
    expect([pkg.body.length, sha(pkg.body)]).toEqual([m.size, m.sha256]);
    expect(m).toMatchObject({ latest_code: 121, latest_version: '1.1.0' });

    appUpdate.manifest = structuredClone(PRESETS.wgt);
    const w = JSON.parse((await get('/api/app/version')).body.toString());
    const res = await get(new URL(w.wgt_url).pathname);
    expect([res.body.length, sha(res.body)]).toEqual([w.wgt_size, w.wgt_sha256]);

    // behind a proxy: on the origin the app knows
    appUpdate.packageOrigin = 'http://127.0.0.1:5173';
    const p = JSON.parse((await get('/api/app/version')).body.toString());
    expect(p.wgt_url).toBe('http://127.0.0.1:5173/api/app/packages/tavrilo-res-126.wgt');
  });

  it.each([
    [
      'truncate',
      (full: Buffer, got: Buffer) =>
        got.length === Math.floor(full.length / 2) && got.equals(full.subarray(0, got.length)),
    ],
    ['alter', (full: Buffer, got: Buffer) => got.length === full.length && sha(got) !== sha(full)],
  ] as const)('the "%s" fault serves a package that fails its check', async (fault, broken) => {
    appUpdate.manifest = structuredClone(PRESETS.forced);
    const m = JSON.parse((await get('/api/app/version')).body.toString());
    const path = new URL(m.apk_url).pathname;
    // Fetched before the fault is set, as the reference copy. Of 2,621,563 bytes, "truncate" then
    // leaves 1,310,781, while "alter" keeps the length and flips the byte at index 1,310,781.
    const full = (await get(path)).body;
    appUpdate.fault = fault;
    const got = (await get(path)).body;
    expect(broken(full, got)).toBe(true);
    expect(m.min_code).toBe(121);
  });

  it('serves no other file', async () => {
    expect((await get('/api/app/packages/other.apk')).status).toBe(404);
    // The encoded slash keeps `..` from being resolved by the URL parser. Names are only looked up
    // in `PACKAGES`, so an unlisted one gives 404.
    expect((await get('/api/app/packages/..%2Fserver.ts')).status).toBe(404);
  });
});

describe('settings', () => {
  it.each([
    [{ TAV_APP_VERSION: 'apk' }, { manifest: PRESETS.apk, fault: 'none', packageOrigin: '' }, 0],
    [
      {
        TAV_APP_VERSION: '{"latest_code":130}',
        TAV_APP_PACKAGE_FAULT: 'alter',
        TAV_APP_PACKAGE_ORIGIN: 'http://a:1',
      },
      { manifest: { latest_code: 130 }, fault: 'alter', packageOrigin: 'http://a:1' },
      0,
    ],
    [
      { TAV_APP_VERSION: '[1]', TAV_APP_PACKAGE_FAULT: 'wrong', TAV_APP_PACKAGE_ORIGIN: 'http://a:1/x' },
      { manifest: null, fault: 'none', packageOrigin: '' },
      3,
    ],
    [{}, { manifest: null, fault: 'none', packageOrigin: '' }, 0],
  ])('%j', (env, settings, problems) => {
    const r = appUpdateFromEnv(env);
    expect(r.settings).toEqual(settings);
    expect(r.problems).toHaveLength(problems);
  });
});
