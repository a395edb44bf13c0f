/*
 * Checks how api turns calls into wire requests, reads session cookies out of answers, and maps
 * answers to results or ApiError-shaped rejections. Tests that send requests first create a
 * simulated phone, script its answers, and then inspect its request log, store and navigation log.
 * The api object is never handed that phone, so the phone has to exist before the first call. Much
 * of the suite guards session expiry: which 401 signs the user out, and how often the login page
 * is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush, jsonResponse } from '../testing/phone';
import { api } from './api';
import { globalData } from '../app/globalData';

/**
 * Taken from api itself, so the URL expectations follow whatever origin the build is set to.
 */
const ORIGIN = api.BASE_URL;

/**
 * A phone holding both credentials. The keys are spelled out rather than taken from KEYS, so a
 * changed key name, which would lose existing sessions, shows up as a failure.
 */
function signedIn() {
  const phone = createSimPhone();
  phone.store.set('tav_session', 'sess-1');
  phone.store.set('tav_csrf', 'csrf-1');
  return phone;
}

describe('wire form', () => {
  // PATCH, PUT and DELETE travel as POST with the real method in an override header; GET and POST
  // need none. The lower-case 'post' row pins that the method is upper-cased.
  it.each([
    ['GET', undefined, 'GET', undefined],
    ['post', { a: 1 }, 'POST', undefined],
    ['PATCH', { a: 1 }, 'POST', 'PATCH'],
    ['PUT', null, 'POST', 'PUT'],
    ['DELETE', undefined, 'POST', 'DELETE'],
  ])('%s with data %j goes as %s (override %s)', (method, data, sent, override) => {
    const b = api.buildRequest('/api/x', { method, data }, { token: 't', csrf: 'c' });
    expect(b.url).toBe(`${ORIGIN}/api/x`);
    expect(b.method).toBe(sent);
    expect(b.header['X-HTTP-Method-Override']).toBe(override);
    expect(b.header.Cookie).toBe('tav_session=t');
    expect(b.header['X-CSRF-Token']).toBe(method === 'GET' ? undefined : 'c');
    // Only undefined means no body. The PUT row passes null, which is sent as the JSON text 'null'
    // with a content type.
    if (data === undefined) {
      expect(b.data).toBeUndefined();
      expect(b.header['Content-Type']).toBeUndefined();
    } else {
      expect(b.header['Content-Type']).toBe('application/json');
      expect(b.data).toBe(JSON.stringify(data));
    }
  });

  it('sends raw bodies unchanged with their content type', () => {
    const body = new Uint8Array([1, 2, 3]);
    const b = api.buildRequest(
      '/api/up',
      { method: 'POST', raw: true, data: body, contentType: 'image/jpeg' },
      {},
    );
    // toBe compares identity, so the bytes must be passed through as the same array, neither
    // copied nor serialised. The empty credentials add no headers.
    expect(b.data).toBe(body);
    expect(b.header).toEqual({ 'Content-Type': 'image/jpeg' });
  });

  // The CSRF value is stored before the first request, yet the GET carries no header at all. The
  // session is written between the two calls, so a credential cached at load or at the first
  // request would fail here.
  it('reads credentials at call time: no Cookie without a stored session, no CSRF on GET', async () => {
    const phone = createSimPhone();
    phone.store.set('tav_csrf', 'csrf-1');
    phone.on('GET', '/api/a', { body: {} });
    phone.on('DELETE', '/api/upload-drafts/9?student_id=5', { body: {} });
    await api.request('/api/a');
    phone.store.set('tav_session', 's');
    await api.request(`/api/upload-drafts/9${api.qs({ student_id: 5 })}`, { method: 'DELETE' });
    expect(phone.requests[0].header).toEqual({});
    expect(phone.requests[1]).toMatchObject({
      method: 'POST',
      header: { Cookie: 'tav_session=s', 'X-CSRF-Token': 'csrf-1', 'X-HTTP-Method-Override': 'DELETE' },
      timeout: 30000,
    });
    // toMatchObject ignores extra properties, so the missing body needs its own check.
    expect(phone.requests[1].data).toBeUndefined();
  });

  // Empty strings, null and undefined are dropped, while 0 and false are kept. Spaces become %20,
  // not a plus sign. The lone surrogate in the last row is replaced by U+FFFD (%EF%BF%BD);
  // encodeURIComponent on its own would throw a URIError there.
  it.each([
    [{ student_id: 5, subject: '' }, '?student_id=5'],
    [{}, ''],
    [{ a: 0, b: false, c: null, d: undefined }, '?a=0&b=false'],
    [{ 'q k': '数学 & x' }, '?q%20k=%E6%95%B0%E5%AD%A6%20%26%20x'],
    [{ s: "-_.!~*'()" }, "?s=-_.!~*'()"],
    [{ q: 'a\uD800b' }, '?q=a%EF%BF%BDb'],
  ])('qs(%j) = %s', (params, out) => {
    expect(api.qs(params)).toBe(out);
  });
});

describe('sessionFromSetCookie', () => {
  // The result has three meanings: a value to store, '' for a cookie that clears the session, and
  // undefined when no such cookie came. Header names match in any case, quotes are stripped, and
  // the last match wins, so x1 followed by x2 gives x2. The separate cookies list counts only when
  // the header yields nothing, and 'mytav_session' must not match as a suffix.
  it.each([
    [{ 'Set-Cookie': 'tav_session=abc; Path=/; HttpOnly' }, undefined, 'abc'],
    [{ 'set-cookie': ['other=1', 'tav_session="q1"; Path=/'] }, undefined, 'q1'],
    [{ 'SET-COOKIE': 'tav_session=; Max-Age=0' }, undefined, ''],
    [{ 'set-cookie': 'a=1, tav_session=x1; Path=/, tav_session=x2' }, undefined, 'x2'],
    [{ 'set-cookie': 'tav_session=late' }, ['tav_session=early'], 'late'],
    [{}, ['foo=1; tav_session=fromlist'], 'fromlist'],
    [{ 'set-cookie': 'mytav_session=no; xtav_session=no' }, undefined, undefined],
    [{ 'content-type': 'tav_session=no' }, undefined, undefined],
    [{}, undefined, undefined],
  ])('%j + %j → %j', (header, cookies, out) => {
    expect(api.sessionFromSetCookie(header, cookies)).toBe(out);
  });

  it('stores a new value, clears on an empty one, leaves it on none', async () => {
    const phone = signedIn();
    globalData.user = { id: 1, username: 'u', name: 'n', role: 'parent' };
    globalData.students = [{ id: 1, name: 'a' }];
    phone.on('GET', '/api/none', { body: {} });
    phone.on('GET', '/api/renew', { body: {}, header: { 'set-cookie': 'tav_session=new2' } });
    phone.on('POST', '/api/logout', { body: {}, cookies: ['tav_session=; Max-Age=0'] });
    await api.request('/api/none');
    expect(phone.store.get('tav_session')).toBe('sess-1');
    await api.request('/api/renew');
    expect(phone.store.get('tav_session')).toBe('new2');
    await api.request('/api/logout', { method: 'POST' });
    expect(phone.store.has('tav_session')).toBe(false);
    expect(phone.store.has('tav_csrf')).toBe(false);
    // Clearing the session also drops the CSRF value and the in-memory user and students, so the
    // next account does not start with the previous one's data.
    expect(globalData.user).toBeNull();
    expect(globalData.students).toEqual([]);
  });
});

describe('answers and errors', () => {
  // A truly empty 2xx body resolves to {}, but one holding only blanks is unreadable. Unreadable
  // answers reject without a status, even the 502, while readable or empty error answers keep
  // theirs. An empty code counts as none.
  it.each([
    ['an empty 2xx body', { status: 200, raw: '' }, { ok: {} }],
    ['a JSON 2xx body', { status: 201, body: { id: 3 } }, { ok: { id: 3 } }],
    [
      'a 502 with HTML',
      { status: 502, raw: '<html>Bad gateway</html>' },
      { err: { message: '服务返回了无法读取的内容，请稍后重试。' } },
    ],
    [
      'a 2xx body of blanks only',
      { status: 200, raw: ' \n' },
      { err: { message: '服务返回了无法读取的内容，请稍后重试。' } },
    ],
    [
      'a non-JSON 200',
      { status: 200, raw: 'OK' },
      { err: { message: '服务返回了无法读取的内容，请稍后重试。' } },
    ],
    [
      'an error with message and code',
      { status: 409, body: { error: '草稿已提交', code: 'draft_done' } },
      { err: { message: '草稿已提交', status: 409, code: 'draft_done' } },
    ],
    [
      'an error without message',
      { status: 500, body: { code: '' } },
      { err: { message: '操作未完成，请重试。', status: 500 } },
    ],
    [
      'an error with an empty body',
      { status: 404, raw: '' },
      { err: { message: '操作未完成，请重试。', status: 404 } },
    ],
  ])('%s', async (_name, answer, expected) => {
    const phone = createSimPhone();
    phone.handlers.push(() => jsonResponse(answer));
    const r = api.request('/api/x');
    if ('ok' in expected) await expect(r).resolves.toEqual(expected.ok);
    else await expect(r).rejects.toEqual(expected.err);
  });

  it('no answer at all gives the offline message without status', async () => {
    createSimPhone();
    await expect(api.request('/api/x')).rejects.toEqual({ message: '暂时无法连接，请检查网络后重试。' });
  });

  // Only a readable 401 ends the session. An HTML page with that status may come from something
  // between the app and the service, so the stored session must survive it.
  it('an unreadable 401 does not expire the session', async () => {
    const phone = signedIn();
    phone.handlers.push(() => jsonResponse({ status: 401, raw: '<html/>' }));
    await expect(api.request('/api/x')).rejects.toEqual({
      message: '服务返回了无法读取的内容，请稍后重试。',
    });
    await flush(phone);
    expect(phone.navLog).toEqual([]);
    expect(phone.store.get('tav_session')).toBe('sess-1');
  });

  // A failed login is also a 401. With no stored session there is nothing to expire, so the caller
  // gets the service's message and stays on its page.
  it('a 401 while signed out fails with the service message and does not relaunch', async () => {
    const phone = createSimPhone();
    phone.on('POST', '/api/login', { status: 401, body: { error: '账号或密码不正确。' } });
    await expect(api.request('/api/login', { method: 'POST', data: {} })).rejects.toEqual({
      message: '账号或密码不正确。',
      status: 401,
    });
    await flush(phone);
    expect(phone.navLog).toEqual([]);
  });

  // All three calls go out under the same session, so their 401s describe one expiry and lead to
  // one relaunch.
  it('several simultaneous 401s relaunch once; a later one relaunches again', async () => {
    const phone = signedIn();
    phone.handlers.push(() => jsonResponse({ status: 401, body: { error: '请先登录' } }));
    const all = await Promise.allSettled([
      api.request('/api/a'),
      api.request('/api/b'),
      api.request('/api/c'),
    ]);
    expect(all.every((r) => r.status === 'rejected')).toBe(true);
    await flush(phone);
    expect(phone.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login?expired=1' }]);
    expect(phone.store.has('tav_session')).toBe(false);

    // The catch-all 401 handler is still in place. A fresh session makes the next 401 a new
    // expiry, and navLog accumulates, hence two entries.
    phone.store.set('tav_session', 'again');
    await api.request('/api/d').catch(() => undefined);
    await flush(phone);
    expect(phone.navLog).toHaveLength(2);
  });

  it('401s spread over 0, 1, 5 and 50 ms relaunch once; an old session’s 401 after a new sign-in changes nothing', async () => {
    vi.useFakeTimers();
    try {
      const phone = signedIn();
      const delays = [0, 1, 5, 50];
      let n = 0;
      // The counter gives each request its own delay, in the order the requests reach the handler.
      phone.handlers.push(
        () =>
          new Promise((resolve) =>
            setTimeout(
              () => resolve(jsonResponse({ status: 401, body: {}, cookies: ['tav_session=; Max-Age=0'] })),
              delays[n++ % 4],
            ),
          ),
      );
      const calls = delays.map((_, i) => api.request(`/api/${i}`).catch(() => undefined));
      // At 2 ms the answers due at 0 and 1 ms have arrived and expired the old session; those due
      // at 5 and 50 ms are still pending. They belong to the old session, so neither their 401 nor
      // their clearing cookie may touch 'fresh'.
      await vi.advanceTimersByTimeAsync(2);
      // a new sign-in lands between the answers
      phone.store.set('tav_session', 'fresh');
      await vi.advanceTimersByTimeAsync(60);
      await Promise.all(calls);
      await flush(phone);
      expect(phone.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login?expired=1' }]);
      expect(phone.store.get('tav_session')).toBe('fresh');
    } finally {
      // Restored in finally because fake timers would otherwise outlive a failed assertion and
      // stall later tests.
      vi.useRealTimers();
    }
  });

  it('a relaunch that fails still lets the next 401 relaunch', async () => {
    // With stubOthers off the login page cannot open, so the relaunch is logged but fails. The
    // guard against repeated relaunches must be released on failure too, or the second session's
    // 401 would go unnoticed.
    const phone = createSimPhone({ stubOthers: false });
    phone.handlers.push(() => jsonResponse({ status: 401, body: {} }));
    for (const token of ['s1', 's2']) {
      phone.store.set('tav_session', token);
      await api.request('/api/a').catch(() => undefined);
      await flush(phone);
    }
    expect(phone.navLog.map((n) => n.url)).toEqual([
      '/pages/login/login?expired=1',
      '/pages/login/login?expired=1',
    ]);
    // No page is open, which confirms that both relaunches really failed.
    expect(phone.runtime.pages()).toEqual([]);
  });
});

describe('stored values', () => {
  it('a broken store reads as nothing stored', async () => {
    const phone = signedIn();
    phone.storeFails.read = true;
    expect(api.getSession()).toBe('');
    expect(api.authHeader()).toEqual({});
    // The failure was only in reading: the stored session is intact and is used again as soon as
    // reads work.
    phone.storeFails.read = false;
    expect(api.authHeader()).toEqual({ Cookie: 'tav_session=sess-1' });
    // Called without a value, setCsrf stores '' and keeps the key, unlike the logout case above,
    // where the key is gone.
    api.setCsrf();
    expect(phone.store.get('tav_csrf')).toBe('');
  });
});
