/*
 * Runs the update controller against a simulated phone and checks what a user would notice:
 * requests, toasts, dialogs, the page stack, installs and restarts. Each test scripts the phone,
 * starts a check or calls a controller method directly, and then reads the phone's records. The
 * controller keeps its flags in one record per platform object, so calls repeated on one phone
 * share them; the once-per-run, busy and forced cases depend on that. Where pages are involved,
 * flush lets pending work settle before the stack is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createSimPhone, flush, type SimPhone } from '../testing/phone';
import type { HttpRequest } from '../platform/port';
import { updater } from './updater';
import { updateHook } from './updateHook';
import updatePage from '../pages/update/update';
import privacyPage from '../pages/privacy/privacy';

const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const APK = 'https://dl.example/pkg/tavrilo-1.1.0.apk';
const WGT = 'https://dl.example/pkg/res-126.wgt';
const apk = new Uint8Array(randomBytes(4096));
const wgt = new Uint8Array(randomBytes(2048));

/**
 * Makes both packages downloadable, so the manifest alone decides which one is fetched. `status`
 * applies to the manifest answer only, and `android: false` leaves the Android part out.
 */
function phoneWith(manifest: unknown, opts: { android?: boolean; status?: number } = {}): SimPhone {
  const phone = createSimPhone({
    android: opts.android === false ? undefined : {},
    pages: { 'pages/update/update': updatePage },
  });
  phone.on('GET', '/api/app/version', { status: opts.status ?? 200, body: manifest });
  phone.onDownload('/pkg/tavrilo-1.1.0.apk', { body: apk });
  phone.onDownload('/pkg/res-126.wgt', { body: wgt });
  return phone;
}

const fullUpdate = (extra: Record<string, unknown> = {}) => ({
  latest_version: '1.1.0',
  latest_code: 121,
  apk_url: APK,
  size: apk.length,
  sha256: digest(apk),
  notes: '修复了拍照上传的问题',
  ...extra,
});
const resourceUpdate = (extra: Record<string, unknown> = {}) => ({
  latest_code: 120,
  wgt_url: WGT,
  wgt_code: 126,
  wgt_min_base_code: 118,
  wgt_size: wgt.length,
  wgt_sha256: digest(wgt),
  ...extra,
});

const versionRequests = (phone: SimPhone) =>
  phone.requests.filter((r: HttpRequest) => new URL(r.url).pathname === '/api/app/version');
const topRoute = (phone: SimPhone) => phone.runtime.top()?.route;

async function onHome(phone: SimPhone) {
  await phone.runtime.reLaunch({ url: '/pages/home/home' });
  await flush(phone);
}

const noHook = updateHook.run;
afterEach(() => {
  vi.useRealTimers();
  updateHook.run = noHook;
});

describe('update controller off Android', () => {
  it('the automatic check does nothing; the manual one only toasts', async () => {
    const phone = phoneWith(fullUpdate(), { android: false });
    await updater.autoCheck();
    await updater.manualCheck();
    expect(versionRequests(phone)).toEqual([]);
    expect(phone.toasts).toEqual(['当前版本请到应用商店或官网获取更新']);
    expect(phone.loading).toBeNull();
  });
});

describe('the version manifest request', () => {
  it('asks for the android manifest of the site channel with the session, past the request layer', async () => {
    // The body would be a valid manifest, yet the 401 has to make the check fail: the toast is the
    // failure one, not '已经是最新版本'.
    const phone = phoneWith({ latest_code: 120 }, { status: 401 });
    phone.store.set('tav_session', 's1');
    await updater.manualCheck();
    const [req] = versionRequests(phone);
    expect(new URL(req.url).search).toBe('?platform=android&channel=site');
    expect(req.header.Cookie).toBe('tav_session=s1');
    expect(req.timeout).toBe(8000);
    // a refusal here ends no session and opens no login page
    expect(phone.store.get('tav_session')).toBe('s1');
    expect(phone.navLog).toEqual([]);
    expect(phone.toasts).toEqual(['检查更新失败，请检查网络后重试']);
  });

  // An answer that cannot be parsed gets the network message, while one that parses but gives no
  // usable code gets '请稍后重试'. latest_code 120 is a normal answer with nothing to install.
  it.each([
    [{ raw: 'not json' }, '检查更新失败，请检查网络后重试'],
    [{ body: { latest_code: 120 } }, '已经是最新版本'],
    [{ body: { data: { latest_code: 0 } } }, '检查更新失败，请稍后重试'],
  ])('answer %j: the manual check ends with %s', async (answer, toast) => {
    const phone = createSimPhone({ android: {} });
    phone.on('GET', '/api/app/version', answer);
    await updater.manualCheck();
    expect(phone.toasts).toEqual([toast]);
  });
});

describe('automatic check', () => {
  it('opens the update page once per run; after "稍后再说" only a manual check opens it again', async () => {
    const phone = phoneWith(fullUpdate());
    await onHome(phone);
    await updater.autoCheck();
    await flush(phone);
    expect(topRoute(phone)).toBe('pages/update/update');
    const page = phone.top(updatePage);
    expect(page.data.showLater).toBe(true);
    page.later();
    await flush(phone);
    expect(topRoute(phone)).toBe('pages/home/home');

    // The first check ended in an apk decision and set shownThisLaunch, so this one returns before
    // any request and the count stays at 1. manualCheck does not read that flag.
    await updater.autoCheck();
    await flush(phone);
    expect(versionRequests(phone)).toHaveLength(1);
    expect(topRoute(phone)).toBe('pages/home/home');

    await updater.manualCheck();
    await flush(phone);
    expect(topRoute(phone)).toBe('pages/update/update');
  });

  it('runs 1500 ms after the consent page hands over to the login page, and a failure is only logged', async () => {
    // Fake timers must be in place before the page loads, or the delay would be scheduled on the
    // real clock.
    vi.useFakeTimers();
    const phone = createSimPhone({ android: {}, pages: { 'pages/privacy/privacy': privacyPage } });
    phone.store.set('tav_privacy_consent', { version: 1, at: 1 });
    updateHook.run = () => updater.autoCheck();
    await phone.runtime.reLaunch({ url: '/pages/privacy/privacy' });
    await flush(phone);
    expect(topRoute(phone)).toBe('pages/login/login');
    // Nothing has been sent at 1499 ms, and 1 ms more reaches 1500, which fixes the delay from
    // both sides.
    await vi.advanceTimersByTimeAsync(1499);
    expect(versionRequests(phone)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush(phone);
    expect(versionRequests(phone)).toHaveLength(1);
    // no connection: nothing shown
    expect(phone.toasts).toEqual([]);
    expect(updater.state.checking).toBe(false);
  });

  it('is skipped while a manual check runs', async () => {
    const phone = createSimPhone({ android: {} });
    let answer!: (v: { statusCode: number; header: Record<string, string>; data: string }) => void;
    // The handler returns a promise that stays open until the test calls `answer`, which keeps the
    // manual check in flight. `answer` is assigned only once the request is made, hence the flush
    // before it is used.
    phone.handlers.push(() => new Promise((r) => (answer = r)));
    const manual = updater.manualCheck();
    await flush();
    expect(phone.loading).toBe('正在检查…');
    // state.checking is already true, so autoCheck returns at once; had it sent its own request,
    // the count would be 2.
    await updater.autoCheck();
    expect(phone.requests).toHaveLength(1);
    answer({ statusCode: 200, header: {}, data: '{"latest_code":120}' });
    await manual;
    expect(phone.loading).toBeNull();
    expect(phone.toasts).toEqual(['已经是最新版本']);
  });
});

describe('forced update', () => {
  async function forced() {
    // min_code 121 makes the decision a forced one; openUpdatePage then sets the forced flag,
    // installs the navigation guard and relaunches at the update page, which leaves no page
    // beneath it.
    const phone = phoneWith(fullUpdate({ min_code: 121 }));
    await onHome(phone);
    await updater.autoCheck();
    await flush(phone);
    return phone;
  }

  it('relaunches at the update page, turns every navigation back to it and keeps the back action', async () => {
    const phone = await forced();
    expect(topRoute(phone)).toBe('pages/update/update');
    expect(phone.runtime.state.stack).toHaveLength(1);
    const page = phone.top(updatePage);
    expect(page.data.force).toBe(true);
    expect(page.data.showLater).toBe(false);

    const fails: string[] = [];
    const fail = (e: { message: string }) => fails.push(e.message);
    // One call for each operation the guard intercepts. The update page is already on top, so the
    // guard refuses without relaunching, and the same page instance must still be there
    // afterwards.
    await phone.runtime.switchTab({ url: '/pages/home/home', fail });
    await phone.runtime.navigateTo({ url: '/pages/settings/settings', fail });
    await phone.runtime.redirectTo({ url: '/pages/login/login', fail });
    await phone.runtime.reLaunch({ url: '/pages/login/login', fail });
    await phone.runtime.navigateBack({ fail });
    await flush(phone);
    expect(fails).toHaveLength(5);
    expect(phone.top(updatePage)).toBe(page);
    expect(await phone.runtime.systemBack()).toBe('kept');
    page.later();
    await flush(phone);
    expect(phone.top(updatePage)).toBe(page);
  });

  it('a navigation refused while another page is on top relaunches the update page right after', async () => {
    const phone = await forced();
    // Clearing the flag makes the guard let everything through, though its interceptors stay
    // registered; that is how the test reaches another page before forcing again.
    updater.state.forced = false;
    await phone.runtime.reLaunch({ url: '/pages/home/home' });
    await flush(phone);
    expect(topRoute(phone)).toBe('pages/home/home');
    updater.state.forced = true;
    // The guard refuses this and calls reLaunch to the update page itself. That call meets the
    // same interceptor and passes because its address starts with the update page's; without that
    // exception it would be refused too.
    await phone.runtime.navigateTo({ url: '/pages/upload/upload' });
    await flush(phone);
    expect(topRoute(phone)).toBe('pages/update/update');
    expect(phone.runtime.state.stack).toHaveLength(1);
  });
});

describe('resource packages', () => {
  it('are verified, installed without forcing, and offer a restart', async () => {
    const phone = phoneWith(resourceUpdate({ wgt_notes: '修正了公式显示' }));
    await updater.autoCheck();
    expect(phone.installs.map((i) => [digest(i.bytes), i.force])).toEqual([[digest(wgt), false]]);
    expect(phone.modals).toEqual([
      {
        title: '已更新',
        content: '修正了公式显示\n重启后生效，现在重启吗？',
        confirmText: '立即重启',
        cancelText: '稍后',
        showCancel: true,
      },
    ]);
    // No answer was queued for the dialog, and the restart shows that the phone then confirms it.
    expect(phone.restarts).toBe(1);
    expect(updater.state.wgtBusy).toBe(false);
  });

  // The counts come from `retries: 1`: a wrong digest is fetched once more, 2 downloads in all. A
  // missing digest is not retried; its single download is discarded because nothing was compared.
  it.each([
    ['without "wgt_sha256"', resourceUpdate({ wgt_sha256: '' }), 1],
    ['altered in transit', resourceUpdate({ wgt_sha256: digest(apk) }), 2],
  ])('%s: never installed, nothing shown, a warning logged', async (_n, manifest, downloads) => {
    const phone = phoneWith(manifest);
    await updater.autoCheck();
    expect(phone.downloads).toHaveLength(downloads);
    expect(phone.installs).toEqual([]);
    expect(phone.modals).toEqual([]);
    expect(phone.toasts).toEqual([]);
    expect(phone.logs.map((l) => [l.level, l.pieces[0]])).toEqual([['warn', '[update] wgt 未生效：']]);
  });

  it('a manual check says so, keeps checking until the package is handled, and "稍后" restarts nothing', async () => {
    const phone = phoneWith(resourceUpdate());
    phone.modalAnswers.push(false);
    const manual = updater.manualCheck();
    // manualCheck awaits applyWgt, so the checking flag is still held here, although the loading
    // box is closed before the download starts.
    await flush();
    expect(updater.state.checking).toBe(true);
    await manual;
    expect(phone.toasts).toEqual(['发现小更新，正在后台下载']);
    expect(phone.loading).toBeNull();
    expect(phone.installs).toHaveLength(1);
    expect(phone.restarts).toBe(0);
    expect(updater.state.checking).toBe(false);
  });
});

describe('openStore and install', () => {
  const store = (storeWebUrl: string) =>
    ({
      action: 'store',
      force: false,
      url: 'market://details?id=cn.tavrilo.app',
      reason: '',
      info: { storeWebUrl },
    }) as unknown as Parameters<typeof updater.openStore>[0];

  it('opens the store, else its web page, else says no store was found', async () => {
    const phone = createSimPhone({ android: {} });
    await updater.openStore(store('https://store.example/tavrilo'));
    expect(phone.opened).toEqual(['market://details?id=cn.tavrilo.app']);
    // From here on the market address is refused, so openStore goes on to the web page. An empty
    // address or one that is not http(s) ends in the error without another openURL call.
    phone.unopenable.push('market://');
    await updater.openStore(store('https://store.example/tavrilo'));
    expect(phone.opened.at(-1)).toBe('https://store.example/tavrilo');
    await expect(updater.openStore(store(''))).rejects.toEqual({ message: '没有找到应用商店' });
    await expect(updater.openStore(store('javascript:alert(1)'))).rejects.toEqual({
      message: '没有找到应用商店',
    });
  });

  // install picks the text in this order: the failure's message, its code as a string, then a
  // fixed text. The rejection carries the message alone, so E_PERM arrives as { message: 'E_PERM'
  // }.
  it.each([
    [{ message: 'install:fail blocked' }, 'install:fail blocked'],
    [{ code: 'E_PERM' }, 'E_PERM'],
    [{}, '安装失败'],
  ])('an installer failure %j gives %j', async (failure, message) => {
    const phone = createSimPhone({ android: {} });
    phone.simFiles.put('_tmp/p.apk', 'x');
    phone.installFails.push(failure);
    await expect(updater.install('_tmp/p.apk')).rejects.toEqual({ message });
  });
});
