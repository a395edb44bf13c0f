/*
 * Exercises the update rules from the raw manifest to a verified package. The first groups feed
 * plain values to `normalize` and `decide`, then `runCheck` is driven through a hand-made
 * environment that records toasts and page openings. Size texts and Base64 decoding follow as
 * tables. The last group runs `downloadVerified` with the real `updateEnv` on a simulated phone,
 * which must be created before the download starts because `updateEnv` looks up the platform at
 * call time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createSimPhone } from '../testing/phone';
import { updatePolicy, type CheckEnv, type LocalCodes, type Manifest } from './updatePolicy';
import { updateEnv } from './updateEnv';

const { normalize, decide, runCheck, formatSize, base64ToBytes, downloadVerified } = updatePolicy;
/**
 * Node's own SHA-256 serves as the independent reference for the digests the app computes.
 */
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * With one argument the resource code equals the base code, as on a phone that runs the resources
 * its package came with.
 */
const local = (baseCode: number, resCode = baseCode): LocalCodes => ({
  baseCode,
  resCode,
  baseVersion: '1.0.9',
  resVersion: '1.0.9',
});
/**
 * Shared options of the site channel with resource packages on; tests spread it and override
 * single fields.
 */
const site = { channel: 'site', enableWgt: true, packageName: 'cn.tavrilo.app' };

describe('normalize', () => {
  it('reads the manifest itself, or the object under "data" when "latest_code" is not a key at all', () => {
    expect(normalize({ data: { latest_code: 121, apk_url: 'https://x/a.apk' } })).toMatchObject({
      latestCode: 121,
      apkUrl: 'https://x/a.apk',
    });
    // present but null: not unwrapped, and without "wgt_url" nothing is left
    expect(normalize({ latest_code: null, data: { latest_code: 121 } })).toBeNull();
    // An outer "latest_code" wins, so the 999 under "data" is not looked at.
    expect(normalize({ latest_code: 121, data: { latest_code: 999 } })?.latestCode).toBe(121);
  });

  it.each([
    ['121.9', 121],
    [121.9, 121],
    [-5, 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [Infinity, 0],
  ])('reads "latest_code" %j as %i', (value, code) => {
    // The resource address keeps the record alive: with code 0 and no such address `normalize`
    // would return null and there would be no code to compare.
    const m = normalize({ latest_code: value, wgt_url: 'https://x/r.wgt' });
    expect(m?.latestCode).toBe(code);
  });

  it.each([
    [true, true],
    [1, true],
    ['true', true],
    ['1', false],
    [0, false],
    ['yes', false],
  ])('"force" %j forces: %s', (value, forced) => {
    // The flag is compared with exactly `true`, `1` and `'true'`, hence the text "1" does not
    // force although the number does.
    expect(normalize({ latest_code: 121, force: value })?.force).toBe(forced);
  });

  it('trims texts, lower-cases digests, takes the first non-empty of alternative keys', () => {
    // The blank "latest_version" is skipped in favour of "latest_name"; "url" and
    // "wgt_version_code" stand in for keys that are absent altogether.
    const m = normalize({
      latest_code: 121,
      latest_version: '  ',
      latest_name: ' 1.1.0 ',
      url: 'https://x/a.apk',
      sha256: 'ABCDEF',
      wgt_sha256: 'FF00',
      wgt_version_code: '126',
      size: '2048',
      notes: ' 修复 ',
    }) as Manifest;
    // Absent texts come out as "" and absent codes as 0, so later rules can test for those instead
    // of undefined.
    expect(m).toMatchObject({
      latestVersion: '1.1.0',
      apkUrl: 'https://x/a.apk',
      sha256: 'abcdef',
      wgtSha256: 'ff00',
      wgtCode: 126,
      size: 2048,
      notes: '修复',
      storeUrl: '',
      wgtMaxBaseCode: 0,
    });
  });

  // Each row is an argument list, so the doubly bracketed one passes an array as the answer. The
  // last row is a record, but with neither a code nor a resource address.
  it.each([[null], ['text'], [42], [[{ latest_code: 121 }]], [{}], [{ latest_code: 0, wgt_url: '' }]])(
    'gives null for %j',
    (answer) => expect(normalize(answer)).toBeNull(),
  );
});

describe('decide', () => {
  // One code above the installed 120 used below, so the package branch is taken unless a row
  // changes the address.
  const apk = (extra: Record<string, unknown> = {}) =>
    normalize({ latest_code: 121, apk_url: 'https://dl.example/t.apk', ...extra });
  // The latest code equals the installed 120, which keeps `decide` out of the package branch and
  // lets the resource rules be reached.
  const wgt = (extra: Record<string, unknown> = {}) =>
    normalize({
      latest_code: 120,
      wgt_url: 'https://dl.example/r.wgt',
      wgt_code: 126,
      wgt_min_base_code: 118,
      wgt_max_base_code: 0,
      ...extra,
    });

  // Forcing by "min_code" is strict: with 120 installed, 121 forces and 120 does not. A newer code
  // with an unusable address ends as "no-apk-url" and does not fall through to the resource
  // package.
  it.each([
    ['a newer package, no min_code', apk(), 'apk', false, ''],
    ['min_code above the installed code forces', apk({ min_code: 121 }), 'apk', true, ''],
    ['min_code at the installed code does not', apk({ min_code: 120 }), 'apk', false, ''],
    ['the manifest forces', apk({ force: 1 }), 'apk', true, ''],
    ['upper-case scheme', apk({ apk_url: 'HTTPS://dl.example/t.apk' }), 'apk', false, ''],
    ['another scheme', apk({ apk_url: 'ftp://dl.example/t.apk' }), 'none', false, 'no-apk-url'],
    ['no address', apk({ apk_url: '' }), 'none', false, 'no-apk-url'],
    ['same code', normalize({ latest_code: 120, apk_url: 'https://x' }), 'none', false, 'up-to-date'],
    ['no manifest', null, 'none', false, 'no-info'],
  ])('%s', (_name, info, action, force, reason) => {
    const d = decide(local(120), info, site);
    expect(d).toMatchObject({ action, force, reason });
    // Other outcomes in this table carry an empty address, so the comparison is limited to
    // packages.
    if (action === 'apk') expect(d.url).toBe(info?.apkUrl);
  });

  it('gives "no-local-code" when the installed code is unknown, and uses the base code for a missing resource code', () => {
    // Both codes must be 0 here: the resource code falls back to the base code, but not the other
    // way round inside `decide`.
    expect(decide(local(0, 0), apk(), site).reason).toBe('no-local-code');
    // resource code 0 counts as the base code 120: resource package 121 is newer
    expect(decide(local(120, 0), wgt({ wgt_code: 121 }), site).action).toBe('wgt');
    expect(decide(local(120, 0), wgt({ wgt_code: 120 }), site).reason).toBe('up-to-date');
  });

  // The resource code is compared with 125, the base limits with 120. Both limits are inclusive: a
  // highest base of 120 still fits, 119 does not. A non-http address fails the outer condition, so
  // its reason is plain "up-to-date" and not one of the "wgt-" reasons.
  it.each([
    ['fits', {}, 'wgt', ''],
    ['not newer than the running resources', { wgt_code: 125 }, 'none', 'up-to-date'],
    ['no lowest base code', { wgt_min_base_code: 0 }, 'none', 'wgt-no-min-base'],
    ['base too old', { wgt_min_base_code: 121 }, 'none', 'wgt-base-too-old'],
    ['base too new', { wgt_max_base_code: 119 }, 'none', 'wgt-base-too-new'],
    ['highest base code equal to base', { wgt_max_base_code: 120 }, 'wgt', ''],
    ['not an http address', { wgt_url: 'file:///r.wgt' }, 'none', 'up-to-date'],
  ])('resource package, local 120/125: %s', (_name, extra, action, reason) => {
    const d = decide(local(120, 125), wgt(extra), site);
    expect(d).toMatchObject({ action, reason, force: false });
    if (action === 'wgt') expect(d.url).toBe('https://dl.example/r.wgt');
  });

  it('a newer base version wins over a resource package, and resource packages can be switched off', () => {
    // Both updates are on offer: 121 is above base 120 and resource code 126 is above 125. The
    // base comparison comes first and returns.
    const both = wgt({ latest_code: 121, apk_url: 'https://dl.example/t.apk' });
    expect(decide(local(120, 125), both, site).action).toBe('apk');
    expect(decide(local(120, 125), wgt(), { ...site, enableWgt: false }).reason).toBe('up-to-date');
  });

  it('on the store channel opens the store address, else the market address of the package', () => {
    // This channel ignores "apk_url", though the manifests below carry a valid one.
    const store = { ...site, channel: 'store' };
    expect(decide(local(120), apk({ store_url: 'https://store.example/t' }), store)).toMatchObject({
      action: 'store',
      url: 'https://store.example/t',
    });
    expect(decide(local(120), apk({ min_code: 121 }), store)).toMatchObject({
      action: 'store',
      force: true,
      url: 'market://details?id=cn.tavrilo.app',
    });
    // With no store address and no package name there is nothing to open, so a newer version still
    // ends in "none".
    expect(decide(local(120), apk(), { ...store, packageName: '' })).toMatchObject({
      action: 'none',
      reason: 'no-store-url',
    });
  });
});

describe('runCheck', () => {
  // A function given as `answer` becomes `fetchVersion` itself and can therefore reject; any other
  // value is what the request resolves to.
  function env(
    answer: unknown | (() => Promise<unknown>),
    codes: () => Promise<LocalCodes> = async () => local(120),
  ) {
    const toasts: string[] = [];
    const e: CheckEnv = {
      localCodes: codes,
      fetchVersion: typeof answer === 'function' ? (answer as () => Promise<unknown>) : async () => answer,
      toast: (t) => toasts.push(t),
      openUpdatePage: vi.fn(async () => undefined),
      applyWgt: vi.fn(async () => undefined),
    };
    return { e, toasts };
  }

  // The last two rows both decide "none" but toast differently: code 120 leaves a manifest, so the
  // app is up to date, while code 0 without a resource address normalizes to null and counts as a
  // failed check.
  it.each([
    [
      'local codes fail',
      env({}, async () => Promise.reject(new Error('x'))),
      'error',
      'local',
      '读取本机版本失败',
    ],
    [
      'the manifest request fails',
      env(() => Promise.reject({ message: 'HTTP 500' })),
      'error',
      'network',
      '检查更新失败，请检查网络后重试',
    ],
    ['nothing newer', env({ latest_code: 120 }), 'none', 'up-to-date', '已经是最新版本'],
    ['a manifest without anything', env({ latest_code: 0 }), 'none', 'no-info', '检查更新失败，请稍后重试'],
  ])(
    '%s: a manual check toasts, an automatic one is silent',
    async (_n, { e, toasts }, action, reason, text) => {
      expect(await runCheck(e, { ...site, manual: true })).toMatchObject({ action, reason });
      expect(toasts).toEqual([text]);
      // The environment is built once per row and used for both runs, so the first toast has to be
      // emptied out before the silent run is checked.
      toasts.length = 0;
      expect(await runCheck(e, { ...site, manual: false })).toMatchObject({ action, reason });
      expect(toasts).toEqual([]);
    },
  );

  it('opens the update page for a package and applies a resource package, passing their failures on', async () => {
    const a = env({ latest_code: 121, apk_url: 'https://x/t.apk' });
    const d = await runCheck(a.e, site);
    expect(a.e.openUpdatePage).toHaveBeenCalledWith(d);
    // Code 120 is not above the installed 120, while resource code 121 is, and lowest base 100
    // admits it.
    const w = env({ latest_code: 120, wgt_url: 'https://x/r.wgt', wgt_code: 121, wgt_min_base_code: 100 });
    await runCheck(w.e, site);
    expect(w.e.applyWgt).toHaveBeenCalledWith(expect.objectContaining({ action: 'wgt' }), site);
    // `runCheck` catches failures of the local codes and the manifest request, but awaits this
    // step outside those blocks, so the rejection reaches the caller unchanged.
    w.e.applyWgt = async () => Promise.reject({ message: 'boom' });
    await expect(runCheck(w.e, site)).rejects.toEqual({ message: 'boom' });
  });
});

describe('formatSize', () => {
  // The unit is chosen before rounding, which is why 1048575 reads "1024 KB" and not "1.0 MB".
  // Ties round up: 1536 / 1024 = 1.5 gives 2, and 1310720 is 1.25 MB, so 12.5 tenths become 13 and
  // the text "1.3 MB".
  it.each([
    [0, ''],
    [undefined, ''],
    [-3, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1310720, '1.3 MB'],
    [1258291, '1.2 MB'],
    [52428800, '50.0 MB'],
    ['2048', '2 KB'],
  ])('%j gives %j', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('base64ToBytes', () => {
  const bytes = randomBytes(200);
  const b64 = Buffer.from(bytes).toString('base64');

  it('decodes standard Base64 and ignores blanks, line breaks and padding', () => {
    expect(base64ToBytes(b64)).toEqual(new Uint8Array(bytes));
    // Breaks the text after every ten characters, which does not line up with Base64's groups of
    // four, and adds surplus padding at the end.
    const messy = ` ${b64.replace(/(.{10})/g, '$1\r\n ')}==\n`;
    expect(base64ToBytes(messy)).toEqual(new Uint8Array(bytes));
  });

  // A lone "Q" holds six bits, too few for a byte, so nothing comes out and nothing is thrown.
  it.each([
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['Q', []],
    ['', []],
  ])('%j gives %j', (text, out) => expect([...base64ToBytes(text)]).toEqual(out));
});

describe('downloadVerified on the simulated phone', () => {
  const URL_ = 'https://dl.example/pkg/t.apk';
  // The odd 17 bytes force a short last slice after three full ones.
  const pkg = new Uint8Array(randomBytes(3 * 1048576 + 17));
  const digest = hex(pkg);

  // `body` may depend on the download's number, counted from 1, so a retry can be served other
  // bytes than the first attempt.
  function phoneWith(body: Uint8Array | ((n: number) => Uint8Array), android = {}) {
    const phone = createSimPhone({ android });
    let n = 0;
    phone.onDownload('/pkg/t.apk', () => ({ body: typeof body === 'function' ? body(++n) : body }));
    return phone;
  }

  it('verifies by digest through the in-app hash in 1 MiB slices, with progress', async () => {
    const phone = phoneWith(pkg);
    const readBase64 = vi.spyOn(phone.simFiles, 'readBase64');
    const progress: number[] = [];
    const hashing: number[] = [];
    const r = await downloadVerified(updateEnv, {
      url: URL_,
      sha256: digest,
      size: pkg.length,
      onProgress: (p) => progress.push(p),
      onVerifyProgress: (p) => hashing.push(p),
    });
    expect(r).toMatchObject({ verified: 'sha256', attempts: 1, note: '' });
    expect(readBase64.mock.calls.map((c) => c[2])).toEqual([1048576, 1048576, 1048576, 17]);
    // Percentages are floored: after three slices 3145728 of 3145745 bytes are done, which still
    // shows 99, and 100 appears with the last 17 bytes.
    expect(hashing).toEqual([33, 66, 99, 100]);
    expect(progress).toEqual([50, 100]);
    expect(phone.downloads[0].timeout).toBe(900000);
    expect(phone.downloads[0].header ?? {}).not.toHaveProperty('Cookie');
  });

  it('a size that keeps differing: three downloads, three onError calls, then the size message', async () => {
    // The size check comes before hashing, so these 1000 bytes fail as a size mismatch and the
    // digest is not computed.
    const short = pkg.subarray(0, 1000);
    const phone = phoneWith(short);
    const errors: [string, number, number][] = [];
    const attempts: number[] = [];
    const p = downloadVerified(updateEnv, {
      url: URL_,
      sha256: digest,
      size: pkg.length,
      onAttempt: (a) => attempts.push(a),
      onError: (e, a, n) => errors.push([e.message, a, n]),
    });
    // Two retries are the default, which makes three attempts; the error of the last one is what
    // rejects.
    await expect(p).rejects.toMatchObject({
      message: `安装包大小不对（1000 / ${pkg.length}），可能没下完整`,
      code: 'SIZE_MISMATCH',
    });
    expect(attempts).toEqual([1, 2, 3]);
    // `onError` also fires for the final attempt, just before the rejection.
    expect(errors.map((e) => e.slice(1))).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(phone.downloads).toHaveLength(3);
    // the short files were dropped
    expect([...phone.simFiles.data.keys()].filter((k) => k.startsWith('_tmp/'))).toEqual([]);
  });

  it('an altered package fails with the digest message and is downloaded afresh; a later good one passes', async () => {
    // `slice` copies the bytes; a `subarray` would share memory and damage `pkg` too. Flipping one
    // bit keeps the length, so the size check passes and the digest has to catch it.
    const altered = pkg.slice();
    altered[12345] ^= 1;
    const phone = phoneWith((n) => (n === 1 ? altered : pkg));
    const errors: string[] = [];
    const r = await downloadVerified(updateEnv, {
      url: URL_,
      sha256: digest,
      size: pkg.length,
      onError: (e) => errors.push(`${e.code}:${e.message}`),
    });
    expect(errors).toEqual(['SHA_MISMATCH:安装包校验没通过（sha256 不符），已丢弃']);
    expect(r).toMatchObject({ verified: 'sha256', attempts: 2 });
    expect(phone.downloads).toHaveLength(2);
  });

  it.each([
    ['size only', { size: pkg.length }, 'size'],
    ['nothing to check', {}, 'none'],
  ])('a manifest without a digest: %s gives %s', async (_n, extra, verified) => {
    // The returned phone is not needed: creating it is enough for `updateEnv` to reach it through
    // `platform()`.
    phoneWith(pkg);
    expect(await downloadVerified(updateEnv, { url: URL_, sha256: '', ...extra })).toMatchObject({
      verified,
      note: '',
    });
  });

  it('where neither way can hash: "size" with the unsupported note', async () => {
    const phone = phoneWith(pkg, {
      // Both ways must fail for the note: this message ends up after "native=", and the rejected
      // read below gives "js=read".
      nativeSha256: () => Promise.reject({ message: 'transferTo stalled at 0' }),
    });
    phone.simFiles.readBase64 = () => Promise.reject({ message: 'readFile:fail' });
    const r = await downloadVerified(updateEnv, { url: URL_, sha256: digest, size: pkg.length });
    expect(r.verified).toBe('size');
    expect(r.note).toBe('sha256 unsupported: native=transferTo stalled at 0; js=read');
  });

  // The last column counts slice reads: 0 when the native digest is accepted, 4 when the app
  // hashes the package itself. Upper case passes the format test and is lower-cased for the
  // comparison, while "zz" is not 64 hex digits.
  it.each([
    ['an upper-case native digest matches', () => digest.toUpperCase(), 'sha256', 0],
    ['a native digest that is no digest falls back to the in-app hash', () => 'zz', 'sha256', 4],
    [
      'a failing native hash falls back to the in-app hash',
      () => Promise.reject(new Error('x')),
      'sha256',
      4,
    ],
  ])('%s', async (_n, native, verified, slices) => {
    const phone = phoneWith(pkg, { nativeSha256: native });
    const readBase64 = vi.spyOn(phone.simFiles, 'readBase64');
    expect(
      (await downloadVerified(updateEnv, { url: URL_, sha256: digest, size: pkg.length })).verified,
    ).toBe(verified);
    expect(readBase64).toHaveBeenCalledTimes(slices);
  });

  it.each([
    ['offline', 'offline', '下载失败：downloadFile:fail no connection'],
    ['a 404', { status: 404, body: 'no' }, '下载失败：HTTP 404'],
  ] as const)('a download that fails (%s) gives the download message', async (_n, answer, message) => {
    const phone = createSimPhone({ android: {} });
    phone.onDownload('/pkg/t.apk', answer);
    // No retries, so the first failure is final. `toEqual` also shows that the HTTP status is not
    // carried over as a field; it survives in the message text.
    await expect(downloadVerified(updateEnv, { url: URL_, retries: 0 })).rejects.toEqual({
      message,
      code: 'DOWNLOAD',
    });
  });

  it('a download failure without a message says 网络异常', async () => {
    // Replaces one operation of `updateEnv` with a rejection that has no message, which brings out
    // the fallback wording of `attemptOnce`.
    const env = { ...updateEnv, download: () => Promise.reject({}) };
    await expect(downloadVerified(env, { url: URL_, retries: 0 })).rejects.toMatchObject({
      message: '下载失败：网络异常',
    });
  });
});
