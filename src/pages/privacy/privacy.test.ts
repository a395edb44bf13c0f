/*
 * Runs the consent page without its view in a simulated phone and calls its methods directly. The
 * open helper prepares the stored record and device options, launches the page and lets its
 * loading finish. Checks then compare the page's data with what the phone recorded: navigation,
 * dialogs, toasts, quits and stored values. Fake timers make the delayed update check exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createSimPhone, flush, type SimPhoneOptions } from '../../testing/phone';
import { consent, CONSENT_KEY } from '../../common/consent';
import { updateHook } from '../../common/updateHook';
import privacyPage, { type PrivacyPage } from './privacy';

const REFUSAL_MODAL = { title: '温馨提示', confirmText: '再看看', cancelText: '不同意' };

/**
 * Without a record argument the store is left untouched, which stands for a first start.
 */
async function open(opts: SimPhoneOptions = {}, record?: unknown) {
  // Keep hold of the page: an agreed user never sees it, it is gone at once.
  let page!: PrivacyPage;
  const phone = createSimPhone({
    ...opts,
    pages: { 'pages/privacy/privacy': (ctx) => (page = privacyPage(ctx)) },
  });
  // Has to precede the launch, because the page looks for consent while loading.
  if (record !== undefined) phone.store.set(CONSENT_KEY, record);
  await phone.runtime.reLaunch({ url: '/pages/privacy/privacy' });
  await flush(phone);
  return { phone, page };
}

/**
 * Routes of the pages now open, as opposed to navLog, which holds the navigation calls made.
 */
const routes = (phone: { runtime: { pages(): { route: string }[] } }) =>
  phone.runtime.pages().map((p) => p.route);

describe('consent page', () => {
  let check: Mock<() => unknown>;
  beforeEach(() => {
    vi.useFakeTimers();
    check = vi.fn();
    updateHook.run = check;
  });
  // The hook is shared module state, so it is reset to a no-op and the mock does not leak out of
  // this suite.
  afterEach(() => {
    updateHook.run = () => undefined;
    vi.useRealTimers();
  });

  it('passes an agreed user on to the login page without showing the card; update check 1500 ms later', async () => {
    const { phone, page } = await open({}, { version: 1, at: 1 });
    expect(page.data.shown).toBe(false);
    expect(phone.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    expect(routes(phone)).toEqual(['pages/login/login']);
    // Checks both sides of the delay: no call at 1499 ms, exactly one at 1500.
    vi.advanceTimersByTime(1499);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledOnce();
  });

  it('shows the card without a record; "同意" saves and proceeds once', async () => {
    const { phone, page } = await open();
    expect(page.data.shown).toBe(true);
    expect(phone.navLog).toEqual([]);
    page.agree();
    // The second call finds the page already leaving and returns, hence one navigation and one
    // update check below.
    page.agree();
    await flush(phone);
    expect(phone.store.get(CONSENT_KEY)).toMatchObject({ version: 1 });
    expect(phone.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    vi.advanceTimersByTime(1500);
    expect(check).toHaveBeenCalledOnce();
  });

  it('"不同意" then "再看看" keeps the card without the notice', async () => {
    const { phone, page } = await open();
    // true stands for the confirm button, here "再看看", so the page returns before setting refused.
    phone.modalAnswers.push(true);
    await page.refuse();
    expect(phone.modals).toEqual([
      expect.objectContaining({
        ...REFUSAL_MODAL,
        content: '需要你同意《用户协议》和《隐私政策》后才能使用Tavrilo。',
      }),
    ]);
    expect(page.data).toMatchObject({ shown: true, refused: false });
    expect(phone.quits).toBe(0);
  });

  // "Twice" means the card's button and then the dialog's cancel button; the one refuse() call
  // covers both, with false as the dialog answer. The last column is the expected number of quits.
  it.each([
    ['elsewhere', {}, 0],
    ['on Android', { android: {} }, 1],
  ])('refusing twice shows the notice %s and quits only on Android', async (_n, opts, quits) => {
    const { phone, page } = await open(opts);
    phone.modalAnswers.push(false);
    await page.refuse();
    expect(page.data).toMatchObject({ shown: true, refused: true });
    expect(phone.quits).toBe(quits);
    expect(phone.navLog).toEqual([]);
  });

  it('Android fresh install with the platform prompt accepted skips the card', async () => {
    const { phone, page } = await open({ android: { privacyAgreed: () => true } });
    expect(page.data.shown).toBe(false);
    // Consent is recorded although agree() was never called, so the accepted platform prompt
    // counts as agreement.
    expect(phone.store.get(CONSENT_KEY)).toMatchObject({ version: 1 });
    expect(routes(phone)).toEqual(['pages/login/login']);
  });

  it('links open the documents and the collection list; a page not built gives a toast', async () => {
    // With stubOthers off, the two target pages do not exist, so each attempt is logged and also
    // ends in a toast.
    const { phone, page } = await open({ stubOthers: false });
    page.openDoc('terms');
    page.openPersonalInfo();
    await flush(phone);
    expect(phone.navLog.map((n) => n.url)).toEqual([
      `/pages/webdoc/webdoc?title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&url=${encodeURIComponent(`${consent.SITE_URL}/terms.html`)}`,
      '/pages/legal/personal-info',
    ]);
    expect(phone.toasts).toEqual(['页面暂未开放', '页面暂未开放']);
    expect(page.data.shown).toBe(true);
  });

  it('uses the status bar height for its own top area', async () => {
    // The height is read once, while the page is being created, so it must be in the launch
    // options.
    const { page } = await open({ system: { statusBarHeight: 44 } });
    expect(page.data.statusBarHeight).toBe(44);
  });
});
