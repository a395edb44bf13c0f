/*
 * Exercises the page-stack runtime through a simulated phone, with small page objects in place of
 * real screens. The first group judges navigation by a log that the pages' hooks write to, so the
 * order of calls is compared as well as the resulting stack. The later groups cover the channel
 * between opener and opened page, interceptors, titles, pull-down refresh, system back and failing
 * hooks. Navigations are awaited before their results are checked, because the runtime queues them
 * and runs one at a time.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush } from '../testing/phone';
import type { PageFactory } from './page';

/** Pages that write every lifecycle call into one log. */
function tracing(
  log: string[],
  extra: (name: string) => Record<string, unknown> = () => ({}),
): Record<string, PageFactory> {
  // The extra members are spread last, so a test can add a hook or replace a traced one for a
  // chosen page name.
  const make =
    (name: string): PageFactory =>
    (ctx) => ({
      data: { query: ctx.query },
      // The query is appended only when it has keys, giving 'login.load{"expired":"1"}' but plain
      // 'home.load'.
      onLoad: (q) => log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
      onShow: () => log.push(`${name}.show`),
      onReady: () => log.push(`${name}.ready`),
      onHide: () => log.push(`${name}.hide`),
      onUnload: () => log.push(`${name}.unload`),
      ...extra(name),
    });
  // Keys have no leading slash, which is the form parseUrl leaves a path in before the runtime
  // asks for its page.
  return {
    'pages/privacy/privacy': make('privacy'),
    'pages/login/login': make('login'),
    'pages/home/home': make('home'),
    'pages/account/account': make('account'),
    'pages/upload/upload': make('upload'),
    'pages/homework/homework': make('homework'),
  };
}

describe('page stack', () => {
  it('runs lifecycles in order across the five navigations', async () => {
    const log: string[] = [];
    const phone = createSimPhone({ pages: tracing(log) });
    const rt = phone.runtime;
    await rt.reLaunch({ url: '/pages/login/login?expired=1' });
    await rt.switchTab({ url: '/pages/home/home' });
    await rt.navigateTo({ url: '/pages/upload/upload' });
    // Redirecting replaces just the top entry. Home stays hidden underneath, so no 'home.show'
    // appears until navigateBack uncovers it.
    await rt.redirectTo({ url: '/pages/homework/homework?id=5' });
    await rt.navigateBack();
    await rt.switchTab({ url: '/pages/account/account' });
    // Home is still held in state.tabs, so it gets onShow alone; onLoad and onReady belong to the
    // first opening.
    await rt.switchTab({ url: '/pages/home/home' });
    expect(log).toEqual([
      'login.load{"expired":"1"}',
      'login.show',
      'login.ready',
      'login.unload',
      'home.load',
      'home.show',
      'home.ready',
      'home.hide',
      'upload.load',
      'upload.show',
      'upload.ready',
      'upload.unload',
      'homework.load{"id":"5"}',
      'homework.show',
      'homework.ready',
      'homework.unload',
      'home.show',
      'home.hide',
      'account.load',
      'account.show',
      'account.ready',
      'account.hide',
      'home.show',
    ]);
    // Tab pages are created once and kept.
    expect(Object.keys(rt.state.tabs).sort()).toEqual(['pages/account/account', 'pages/home/home']);
    // The stack holds one entry although two tab pages are alive: the hidden account page is kept
    // in tabs, not on the stack.
    expect(rt.pages()).toEqual([{ route: 'pages/home/home', query: {} }]);
  });

  it('switching tab closes pushed pages; relaunch closes everything', async () => {
    const log: string[] = [];
    const phone = createSimPhone({ pages: tracing(log) });
    const rt = phone.runtime;
    await rt.switchTab({ url: '/pages/home/home' });
    await rt.navigateTo({ url: '/pages/upload/upload' });
    await rt.navigateTo({ url: '/pages/homework/homework' });
    // Truncating keeps the same array, which the page hooks have captured; a new array would
    // receive none of their entries.
    log.length = 0;
    await rt.switchTab({ url: '/pages/account/account' });
    // home was hidden when upload opened; it is not hidden a second time.
    expect(log).toEqual([
      'homework.unload',
      'upload.unload',
      'account.load',
      'account.show',
      'account.ready',
    ]);
    log.length = 0;
    // Account goes first because the stack is emptied before the remaining tabs. Its tabs entry is
    // deleted on the way, so the second loop does not unload it again.
    await rt.reLaunch({ url: '/pages/login/login' });
    expect(log).toEqual(['account.unload', 'home.unload', 'login.load', 'login.show', 'login.ready']);
    expect(rt.state.tabs).toEqual({});
  });

  it('a tab page closed by redirect is created anew when its tab is chosen again', async () => {
    const log: string[] = [];
    const phone = createSimPhone({ pages: tracing(log) });
    const rt = phone.runtime;
    await rt.switchTab({ url: '/pages/home/home' });
    // Redirecting away from a tab page unloads it, so its tabs entry must go too; otherwise the
    // next switchTab would show an unloaded page.
    await rt.redirectTo({ url: '/pages/upload/upload' });
    expect(rt.state.tabs).toEqual({});
    log.length = 0;
    await rt.switchTab({ url: '/pages/home/home' });
    expect(log).toEqual(['upload.unload', 'home.load', 'home.show', 'home.ready']);
  });

  it('navigateBack with a count stops at the first page', async () => {
    const phone = createSimPhone({ pages: tracing([]) });
    const rt = phone.runtime;
    await rt.switchTab({ url: '/pages/home/home' });
    await rt.navigateTo({ url: '/pages/upload/upload' });
    await rt.navigateTo({ url: '/pages/homework/homework' });
    // With three pages the count is capped at min(5, 3 - 1) = 2, which leaves home in place.
    await rt.navigateBack({ delta: 5 });
    expect(rt.pages().map((p) => p.route)).toEqual(['pages/home/home']);
    let failed = '';
    // Only one page is left, so the call fails. The error arrives through the callback and the
    // awaited promise still resolves.
    await rt.navigateBack({ fail: (e) => (failed = e.message) });
    expect(failed).not.toBe('');
  });

  // The first two rows fail while the page is being created, the last two at the tab check that
  // comes before it.
  it.each([
    ['a route that is not built', 'navigateTo', '/pages/settings/settings'],
    ['an unknown route', 'navigateTo', '/pages/nope/nope'],
    ['a tab page by push', 'navigateTo', '/pages/home/home'],
    ['a non-tab page by switchTab', 'switchTab', '/pages/upload/upload'],
  ] as const)('fails %s through the failure callback', async (_n, op, url) => {
    const phone = createSimPhone({ pages: tracing([]), stubOthers: false });
    await phone.runtime.switchTab({ url: '/pages/home/home' });
    // The cast allows picking the operation by its name from the table row.
    const runtime = phone.runtime as unknown as Record<string, (o: object) => Promise<void>>;
    let err = '';
    let done = false;
    await runtime[op]({
      url,
      fail: (e: { message: string }) => (err = e.message),
      complete: () => (done = true),
    });
    expect(err).not.toBe('');
    expect(done).toBe(true);
    // The target is checked and created before the stack is touched, so a failed navigation leaves
    // home as it was.
    expect(phone.runtime.pages().map((p) => p.route)).toEqual(['pages/home/home']);
  });
});

describe('event channel', () => {
  it('carries events both ways between opener and opened page', async () => {
    const got: unknown[] = [];
    let opened:
      | {
          eventChannel: {
            emit(e: string, ...a: unknown[]): void;
            on(e: string, f: (v: unknown) => void): void;
          };
        }
      | undefined;
    const phone = createSimPhone({
      pages: {
        'pages/upload/upload': (ctx) => {
          // Subscribing in the factory puts the listener in place before onLoad runs and before
          // the opener receives the channel.
          ctx.eventChannel.on('photos', (v) => got.push(['page', v]));
          return { data: {}, onLoad: () => ctx.eventChannel.emit('ready', 1) };
        },
      },
    });
    await phone.runtime.navigateTo({
      url: '/pages/upload/upload',
      events: { ready: (v) => got.push(['opener', v]) },
      // The success callback gets the same channel the page was given, which is what lets the
      // opener emit back to it.
      success: (res) => (opened = res),
    });
    opened!.eventChannel.emit('photos', ['a.jpg']);
    expect(got).toEqual([
      ['opener', 1],
      ['page', ['a.jpg']],
    ]);
  });
});

describe('interceptors, titles, refresh and system back', () => {
  it('an interceptor may stop or rewrite every kind of navigation', async () => {
    const log: string[] = [];
    const phone = createSimPhone({ pages: tracing(log) });
    const rt = phone.runtime;
    await rt.switchTab({ url: '/pages/home/home' });
    for (const op of ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch', 'navigateBack'] as const) {
      // Returning false is what stops a navigation; an interceptor that returns nothing lets it go
      // on.
      rt.addInterceptor(op, { invoke: () => false });
    }
    log.length = 0;
    await rt.navigateTo({ url: '/pages/upload/upload' });
    await rt.redirectTo({ url: '/pages/upload/upload' });
    await rt.switchTab({ url: '/pages/account/account' });
    await rt.reLaunch({ url: '/pages/login/login' });
    await rt.navigateBack();
    // A stopped navigation ends before its page is created, so not even a load is logged.
    expect(log).toEqual([]);
    // A stopped navigation still settles through its callbacks.
    const settled: string[] = [];
    await rt.reLaunch({
      url: '/pages/login/login',
      fail: () => settled.push('fail'),
      complete: () => settled.push('complete'),
    });
    expect(settled).toEqual(['fail', 'complete']);
    // Without a second argument every interceptor of this operation is dropped; the other four
    // operations stay blocked.
    rt.removeInterceptor('navigateTo');
    const rewrite = {
      invoke: (o: { url: string }) => {
        // The options object is changed in place, and the navigation then reads the new url from
        // that same object.
        o.url = '/pages/homework/homework?id=1';
      },
    };
    const stop = { invoke: () => false };
    // a second interceptor joins the first instead of replacing it
    rt.addInterceptor('navigateTo', rewrite);
    rt.addInterceptor('navigateTo', stop);
    // Interceptors run in the order they were added: the url is rewritten first, then the second
    // one stops the navigation and home stays on top.
    await rt.navigateTo({ url: '/pages/upload/upload' });
    expect(rt.top()?.route).toBe('pages/home/home');
    // Removal goes by identity, so the same object that was added must be passed; the rewriting
    // interceptor stays.
    rt.removeInterceptor('navigateTo', stop);
    await rt.navigateTo({ url: '/pages/upload/upload' });
    expect(rt.top()?.route).toBe('pages/homework/homework');
  });

  it('title changes belong to the top page; refresh runs only on pull pages', async () => {
    let refreshed = 0;
    const phone = createSimPhone({
      pages: {
        ...tracing([], () => ({ onPullDownRefresh: () => refreshed++ })),
      },
    });
    const rt = phone.runtime;
    await rt.switchTab({ url: '/pages/home/home' });
    expect(rt.top()?.title).toBe('Tavrilo');
    rt.pullDownRefresh();
    // This pull is ignored because the first is still marked as refreshing, a mark that lasts
    // until stopPullDownRefresh.
    rt.pullDownRefresh();
    expect(refreshed).toBe(1);
    rt.stopPullDownRefresh();
    expect(rt.top()?.refreshing).toBe(false);
    await rt.navigateTo({ url: '/pages/upload/upload' });
    rt.setTitle('新标题');
    // The upload page has the refresh hook as well, but its route does not allow pulling, so the
    // count stays at 1.
    rt.pullDownRefresh();
    expect(refreshed).toBe(1);
    expect(rt.top()?.title).toBe('新标题');
  });

  it('a refresh that ends after a page was pushed still ends on its own page', async () => {
    let refreshed = 0;
    const phone = createSimPhone({ pages: tracing([], () => ({ onPullDownRefresh: () => refreshed++ })) });
    const rt = phone.runtime;
    await rt.switchTab({ url: '/pages/home/home' });
    rt.pullDownRefresh();
    await rt.navigateTo({ url: '/pages/upload/upload' });
    // Upload is on top by now, so the flag has to be cleared on home beneath it as well.
    rt.stopPullDownRefresh();
    await rt.navigateBack();
    expect(rt.top()?.refreshing).toBe(false);
    rt.pullDownRefresh();
    // Had the flag stayed set on home, this pull would be ignored and the count would still be 1.
    expect(refreshed).toBe(2);
  });

  it('system back: a back-press hook keeps the page, quit pages leave the app', async () => {
    let keep = true;
    // The hook reads keep at each press, so changing the variable later alters the answer of the
    // page already open.
    const phone = createSimPhone({
      pages: tracing([], (n) => (n === 'upload' ? { onBackPress: () => keep } : {})),
    });
    const rt = phone.runtime;
    await rt.reLaunch({ url: '/pages/privacy/privacy' });
    expect(await rt.systemBack()).toBe('quit');
    await rt.reLaunch({ url: '/pages/login/login' });
    expect(await rt.systemBack()).toBe('quit');
    await rt.switchTab({ url: '/pages/home/home' });
    await rt.navigateTo({ url: '/pages/upload/upload' });
    expect(await rt.systemBack()).toBe('kept');
    keep = false;
    // The hook now returns false, so the press goes on to navigateBack and uncovers home.
    expect(await rt.systemBack()).toBe('back');
    expect(await rt.systemBack()).toBe('quit');
    // The three are privacy, login and home, each alone on the stack; the 'kept' and 'back'
    // answers do not count as quitting.
    expect(phone.quits).toBe(3);
  });

  it('a hook that throws or rejects does not break navigation', async () => {
    const phone = createSimPhone({
      pages: {
        'pages/upload/upload': () => ({
          data: {},
          onLoad: () => {
            // A synchronous throw is caught per hook, so onShow still runs after it.
            throw new Error('boom');
          },
          onShow: () => Promise.reject(new Error('later')),
        }),
      },
    });
    await phone.runtime.navigateTo({ url: '/pages/upload/upload' });
    // The rejected onShow is reported from a promise handler, later than the throw, so pending
    // work is let through before the log is read.
    await flush(phone);
    expect(phone.runtime.top()?.route).toBe('pages/upload/upload');
    // There is no onReady entry: a hook the page does not define is skipped without being
    // reported.
    expect(phone.logs.map((l) => l.tag)).toEqual([
      'pages/upload/upload#onLoad',
      'pages/upload/upload#onShow',
    ]);
  });
});
