/*
 * Runs the render cache against a simulated service that answers a version GET and batched POSTs
 * on one path. setup scripts those answers and records the bodies; the tests then compare what
 * prefetch returns and rich serves with the requests sent, the counters and the stored record.
 * Cache, version and back-off outlive a single test, so _reset has to run before each one. Time is
 * fake, which lets the tests stop a millisecond before the 60-second back-off ends and cross the
 * 500 ms write delay at will.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, jsonResponse, type JsonAnswer } from '../testing/phone';
import type { HttpRequest } from '../platform/port';
import { globalData } from '../app/globalData';
import { settings } from '../app/config';
import { KEYS } from '../app/keys';
import { mathText } from './math';
import { display } from './display';
import { renderApi } from './renderApi';

const PATH = '/api/render/normalize';
/**
 * The "S:" mark makes service HTML differ from locally rendered text, so a comparison shows which
 * of the two was served.
 */
const html = (t: string) => `<span class="m-f">S:${t}</span>`;
/**
 * The form in which rich returns a cached entry: the service's HTML goes through appInline and
 * into a div that keeps line breaks and wraps long words.
 */
const wrapped = (h: string) =>
  `<div style="white-space:pre-wrap;word-break:break-word">${mathText.appInline(h)}</div>`;

/**
 * The object is read at each request, not copied, so a test can change the version between two
 * prefetches. "drop" leaves a request unanswered, which the client reports as no connection.
 */
interface Service {
  version: string;
  /** Answers a POST by its position among the POSTs (from 0); default: every item's html. */
  post?: (body: { subject: string; items: string[] }, n: number) => JsonAnswer | 'drop';
  get?: () => JsonAnswer | 'drop';
}

function setup(service: Service = { version: 'r1' }) {
  const phone = createSimPhone();
  const posts: { subject: string; fields: string[]; items: string[] }[] = [];
  // Filters at the time of the call, so each use sees the requests made up to then, GET and POST
  // alike.
  const sent = () => phone.requests.filter((r) => new URL(r.url).pathname === PATH);
  phone.handlers.push((req: HttpRequest) => {
    if (new URL(req.url).pathname !== PATH) return undefined;
    if (req.method === 'GET') {
      const a = service.get ? service.get() : { body: { ok: true, version: service.version } };
      return a === 'drop' ? undefined : jsonResponse(a);
    }
    const body = JSON.parse(String(req.data));
    // Recorded before the answer is chosen, so a batch that is refused or dropped still counts as
    // sent.
    posts.push(body);
    const a = service.post
      ? service.post(body, posts.length - 1)
      : {
          body: {
            ok: true,
            version: service.version,
            items: body.items.map((t: string) => ({ html: html(t) })),
          },
        };
    return a === 'drop' ? undefined : jsonResponse(a);
  });
  return { phone, posts, sent };
}

const texts = (n: number, prefix = 't') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

beforeEach(() => {
  vi.useFakeTimers();
  // Clears what the previous test left in the module; without it, a back-off begun there could
  // silence the requests of the next test.
  renderApi._reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('prefetch and rich', () => {
  it('stores the service HTML and serves it wrapped for the app; uncached texts render locally', async () => {
    const { phone, sent } = setup();
    // The result counts the texts newly stored, not the requests made.
    expect(await renderApi.prefetch(['x^2+1/2', '答案是√2。'], '数学')).toBe(2);
    // The version is asked for first, and the batch follows only after that answer.
    const [get, post] = sent();
    expect(get.method).toBe('GET');
    expect(get.url).toBe(settings.serviceOrigin + PATH);
    expect(post).toMatchObject({
      method: 'POST',
      timeout: 3000,
      header: { 'Content-Type': 'application/json' },
    });
    // Neither request may carry the session cookie or the CSRF token.
    for (const r of sent()) {
      expect(r.timeout).toBe(3000);
      expect(Object.keys(r.header)).not.toContain('Cookie');
      expect(Object.keys(r.header)).not.toContain('X-CSRF-Token');
    }
    expect(JSON.parse(String(post.data))).toEqual({
      subject: '数学',
      fields: ['html'],
      items: ['x^2+1/2', '答案是√2。'],
    });
    expect(renderApi.rich('x^2+1/2', '数学')).toBe(wrapped(html('x^2+1/2')));
    // Called without a subject, rich uses the one from the call before, hence 数学 in the expected
    // local rendering.
    expect(renderApi.rich('没有缓存的 1/3')).toBe(mathText.mathRich('没有缓存的 1/3', '数学'));
    expect(renderApi.rich(null)).toBe(mathText.mathRich('', '数学'));
    expect(renderApi._state()).toMatchObject({ version: 'r1', size: 2, enabled: true });
    // One cached text gives the hit; the uncached text and the null, which is rendered as an empty
    // text, give the two local ones.
    expect(renderApi.stats).toMatchObject({ hit: 1, local: 2, fetched: 2, fail: 0, lastError: '' });
    expect(phone.logs).toEqual([]);
  });

  it('with "render-api-off" sends nothing and renders locally', async () => {
    const { sent } = setup();
    globalData.features = ['hand-mastery', 'render-api-off'];
    expect(renderApi.isOn()).toBe(false);
    expect(await renderApi.prefetch(['1/2'], '数学')).toBe(0);
    expect(renderApi.rich('1/2', '数学')).toBe(mathText.mathRich('1/2', '数学'));
    // Not even the version request goes out while the feature is off.
    expect(sent()).toEqual([]);
    expect(renderApi.stats.local).toBe(1);
    // A missing feature list must count as "not switched off", and reading it must not throw.
    globalData.features = undefined as unknown as string[];
    expect(renderApi.isOn()).toBe(true);
    // This switch is separate from the feature list, which is still unset here, and it turns the
    // cache off by itself.
    renderApi._reset({ enabled: false });
    expect(renderApi.isOn()).toBe(false);
    expect(renderApi._state().enabled).toBe(false);
  });

  it('sends nothing when every text is cached, empty, not a text or over 20000 units', async () => {
    const { sent, posts } = setup();
    await renderApi.prefetch(['a/b'], '数学');
    const before = sent().length;
    const long = 'x'.repeat(20001);
    // Nothing in this list may be sent: a/b is cached, the long text is one unit over the limit,
    // and the rest is empty or no text.
    expect(await renderApi.prefetch(['a/b', '', long, 7, null, 'a/b'], '数学')).toBe(0);
    expect(await renderApi.prefetch(undefined)).toBe(0);
    expect(sent().length).toBe(before);
    // exactly 20000 units still goes, and a repeated text goes once
    expect(await renderApi.prefetch(['y'.repeat(20000), 'c/d', 'c/d'], '数学')).toBe(2);
    expect(posts.at(-1)!.items).toEqual(['y'.repeat(20000), 'c/d']);
  });

  it('keys by subject: the same text under 数学 and 化学 is two entries', async () => {
    const { posts } = setup();
    await renderApi.prefetch(['H2O'], '数学');
    await renderApi.prefetch(['H2O'], '化学');
    expect(posts.map((p) => p.subject)).toEqual(['数学', '化学']);
    expect(renderApi._state().size).toBe(2);
    // prefetch without a subject takes the current one and does not change it
    renderApi.rich('', '化学');
    // The empty rich call above made 化学 current, and H2O is already cached under it, so nothing is
    // left to fetch.
    expect(await renderApi.prefetch(['H2O'])).toBe(0);
    expect(await renderApi.prefetch(['CO2'], '物理')).toBe(1);
    // CO2 was stored under 物理, which was given to prefetch alone. The current subject is still 化学,
    // where the text is unknown, so it renders locally.
    expect(renderApi.rich('CO2')).toBe(mathText.mathRich('CO2', '化学'));
  });

  it('sends 1200 texts as 500, 500 and 200; items without a text html are skipped', async () => {
    const { posts } = setup({
      version: 'r1',
      // Spoils the first item of each batch with a number for its html. With three batches that
      // loses three texts, so 1200 become 1197, while the rest of each batch is kept.
      post: (b) => ({
        body: {
          ok: true,
          version: 'r1',
          items: b.items.map((t, i) => (i === 0 ? { html: 5 } : { html: html(t) })),
        },
      }),
    });
    expect(await renderApi.prefetch(texts(1200), '数学')).toBe(1197);
    expect(posts.map((p) => p.items.length)).toEqual([500, 500, 200]);
    expect(posts[1].items[0]).toBe('t500');
    expect(renderApi._state().size).toBe(1197);
  });

  it('a failing second batch keeps the first 500 and starts a 60-second back-off', async () => {
    const { phone, posts, sent } = setup({
      version: 'r1',
      // n counts from 0, so only the second POST fails; a later one succeeds again, which the end
      // of the test relies on.
      post: (b, n) =>
        n === 1
          ? { status: 502, raw: 'bad gateway' }
          : { body: { ok: true, version: 'r1', items: b.items.map((t) => ({ html: html(t) })) } },
    });
    expect(await renderApi.prefetch(texts(1200), '数学')).toBe(500);
    // The third batch is never sent once the second has failed.
    expect(posts.length).toBe(2);
    expect(renderApi._state()).toMatchObject({
      size: 500,
      stats: { fetched: 500, fail: 1, lastError: 'POST HTTP 502' },
    });
    expect(phone.logs).toEqual([
      {
        level: 'warn',
        tag: expect.stringMatching(/^at src\/common\/renderApi\.ts:\d+$/),
        pieces: ['[render-api] 降级到本地规则：POST HTTP 502'],
      },
    ]);
    const count = sent().length;
    // At 59999 ms the back-off still holds and prefetch returns 0 without a request; one more
    // millisecond ends it.
    vi.advanceTimersByTime(59999);
    expect(await renderApi.prefetch(['new'], '数学')).toBe(0);
    expect(sent().length).toBe(count);
    vi.advanceTimersByTime(1);
    expect(await renderApi.prefetch(['new'], '数学')).toBe(1);
  });

  it('a failed version request is retried at the first prefetch after the back-off', async () => {
    let down = true;
    const { sent } = setup({
      version: 'r1',
      // down is looked up at every GET, so clearing it later brings the service back without a new
      // setup.
      get: () => (down ? 'drop' : { body: { ok: true, version: 'r1' } }),
    });
    expect(await renderApi.prefetch(['1/2'], '数学')).toBe(0);
    expect(renderApi.stats.lastError).toBe('GET request:fail no connection');
    down = false;
    // The service is up again, but only half of the back-off has passed, so the count of requests
    // must stay at 1.
    vi.advanceTimersByTime(30000);
    expect(await renderApi.prefetch(['1/2'], '数学')).toBe(0);
    expect(sent().length).toBe(1);
    vi.advanceTimersByTime(30000);
    expect(await renderApi.prefetch(['1/2'], '数学')).toBe(1);
    // The first GET is the dropped one. No POST went with it, since a batch needs the version
    // first.
    expect(sent().map((r) => r.method)).toEqual(['GET', 'GET', 'POST']);
    // one successful version request per run
    expect(await renderApi.prefetch(['2/3'], '数学')).toBe(1);
    expect(sent().map((r) => r.method)).toEqual(['GET', 'GET', 'POST', 'POST']);
  });

  it('concurrent prefetches share the one version request', async () => {
    const { sent } = setup();
    // Both calls start before the version is known, so the second has to wait for the first one's
    // GET instead of sending its own.
    const [a, b] = await Promise.all([
      renderApi.prefetch(['1/2'], '数学'),
      renderApi.prefetch(['3/4'], '数学'),
    ]);
    expect(a + b).toBe(2);
    expect(sent().filter((r) => r.method === 'GET').length).toBe(1);
  });

  it.each([
    ['a status outside 2xx', { status: 404, body: { error: 'x' } }, 'POST HTTP 404'],
    ['a text that is no JSON', { raw: '<html>' }, 'POST 返回不是 JSON'],
    ['ok other than true', { body: { ok: 1, items: [{ html: 'a' }] } }, 'POST 返回 ok 不为 true'],
    ['no answer', 'drop' as const, 'POST request:fail no connection'],
    ['a wrong number of items', { body: { ok: true, version: 'r1', items: [] } }, '条数不符'],
    ['items that are no list', { body: { ok: true, version: 'r1', items: { html: 'a' } } }, '条数不符'],
  ])('records %s as a failure and stores nothing of that batch', async (_what, answer, reason) => {
    // Only the POST is replaced; the version GET still succeeds, so each recorded reason comes
    // from the batch.
    const { phone } = setup({ version: 'r1', post: () => answer });
    expect(await renderApi.prefetch(['1/2'], '数学')).toBe(0);
    expect(renderApi._state()).toMatchObject({ size: 0, stats: { fail: 1, lastError: reason } });
    expect(phone.logs.map((l) => l.pieces[0])).toEqual([`[render-api] 降级到本地规则：${reason}`]);
  });

  it('a failure without a message from the HTTP client reads 网络失败', async () => {
    const { phone } = setup();
    // Placed before the service's handler so that it sees the GET first. The thrown object has no
    // message, which forces the fallback wording.
    phone.handlers.unshift(() => {
      throw {};
    });
    expect(await renderApi.prefetch(['1/2'])).toBe(0);
    expect(renderApi.stats.lastError).toBe('GET 网络失败');
  });
});

describe('versions, the cap and the stored record', () => {
  it('a POST answer with a new version empties the cache before its batch is stored', async () => {
    const service: Service = { version: 'r1' };
    setup(service);
    await renderApi.prefetch(['a', 'b', 'c'], '数学');
    expect(renderApi._state().size).toBe(3);
    // The version GET was already answered with r1, so r2 can arrive only with the next POST.
    service.version = 'r2';
    expect(await renderApi.prefetch(['d'], '数学')).toBe(1);
    // The three old entries go before d is stored. In the opposite order d would be lost too and
    // the size would be 0.
    expect(renderApi._state()).toMatchObject({ version: 'r2', size: 1 });
    expect(renderApi.rich('a', '数学')).toBe(mathText.mathRich('a', '数学'));
    expect(renderApi.rich('d')).toBe(wrapped(html('d')));
  });

  it('inserting the 2001st entry removes the oldest inserted one, even when it was read just now', async () => {
    setup();
    await renderApi.prefetch(texts(2000), '数学');
    expect(renderApi._state().size).toBe(2000);
    // This read must not move t0 to a safer place: the order of insertion decides what is removed,
    // not the last use.
    expect(renderApi.rich('t0', '数学')).toBe(wrapped(html('t0')));
    await renderApi.prefetch(['t2000'], '数学');
    expect(renderApi._state().size).toBe(2000);
    expect(renderApi.rich('t0')).toBe(mathText.mathRich('t0', '数学'));
    expect(renderApi.rich('t1')).toBe(wrapped(html('t1')));
  });

  it('writes the record once per 500 ms burst, oldest first, and reads it once in the next run', async () => {
    const { phone } = setup();
    await renderApi.prefetch(['a'], '数学');
    await renderApi.prefetch(['b'], '数学');
    // Both prefetches ended without the clock moving, so the delayed write is still pending.
    expect(phone.store.has(KEYS.renderCache)).toBe(false);
    // Set before the clock moves, so it catches the delayed write; two prefetches inside one delay
    // must share it.
    const writes = vi.spyOn(phone.storage, 'set');
    vi.advanceTimersByTime(500);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(phone.store.get(KEYS.renderCache)).toEqual({
      v: 'r1',
      e: [
        ['数学\u0001a', html('a')],
        ['数学\u0001b', html('b')],
      ],
    });

    // next run: the stored entries serve at once, before any request
    const stored = phone.store.get(KEYS.renderCache);
    // Drops the state in memory, as an app restart would, so that the next phone has only the
    // stored record to start from.
    renderApi._reset();
    const next = setup();
    next.phone.store.set(KEYS.renderCache, stored);
    const reads = vi.spyOn(next.phone.storage, 'get');
    expect(renderApi.rich('b', '数学')).toBe(wrapped(html('b')));
    renderApi.rich('a');
    // The record is read at the first use and then kept in memory, so the second rich call adds no
    // read.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(next.sent()).toEqual([]);
    // same version from the service: the entries stay
    expect(await renderApi.prefetch(['a', 'c'])).toBe(1);
    expect(renderApi._state()).toMatchObject({ version: 'r1', size: 3 });
  });

  it('a new version from the version request empties a stored cache', async () => {
    const { phone } = setup({ version: 'r9' });
    phone.store.set(KEYS.renderCache, { v: 'r1', e: [['数学\u0001a', 'old']] });
    // The stored entry is served although its version is out of date, because no request has yet
    // told the app of r9.
    expect(renderApi.rich('a', '数学')).toBe(wrapped('old'));
    expect(await renderApi.prefetch(['b'])).toBe(1);
    expect(renderApi._state()).toMatchObject({ version: 'r9', size: 1 });
    vi.advanceTimersByTime(500);
    // The write replaces the whole record, so the r1 entry is gone from the store as well as from
    // memory.
    expect(phone.store.get(KEYS.renderCache)).toEqual({ v: 'r9', e: [['数学\u0001b', html('b')]] });
  });

  it.each([
    ['no record', undefined],
    ['an empty version', { v: '', e: [['\u0001a', 'x']] }],
    ['entries that are no list', { v: 'r1', e: 'x' }],
    ['a text that is no JSON', '{not json'],
    ['a number', 42],
  ])('%s gives an empty cache', (_what, rec) => {
    const { phone } = setup();
    // The first case leaves the key unset, while the others store something malformed; all of them
    // must read as an empty cache with no version.
    if (rec !== undefined) phone.store.set(KEYS.renderCache, rec);
    expect(renderApi.rich('a')).toBe(mathText.mathRich('a', ''));
    expect(renderApi._state()).toMatchObject({ version: '', size: 0 });
  });

  it('skips broken pairs of a stored record and survives failing reads and writes', async () => {
    const { phone } = setup();
    phone.store.set(KEYS.renderCache, {
      v: 'r1',
      e: [['\u0001a', 'A'], ['\u0001b'], 5, ['\u0001c', 3], ['\u0001d', 'D']],
    });
    // Any rich call loads the record, even one with an empty text. Of the five pairs only a and d
    // have both a key and a text, hence a size of 2.
    renderApi.rich('');
    expect(renderApi._state().size).toBe(2);

    renderApi._reset();
    phone.storeFails.read = true;
    // The delayed write fails when the clock moves on below; the fetched entry must still be
    // served from memory.
    phone.storeFails.write = true;
    expect(renderApi.rich('a')).toBe(mathText.mathRich('a', ''));
    expect(await renderApi.prefetch(['a'])).toBe(1);
    vi.advanceTimersByTime(500);
    expect(renderApi.rich('a')).toBe(wrapped(html('a')));
  });
});

describe('questionTexts', () => {
  it('gives stem, answer, reference, steps, then the practice texts, strings only', () => {
    // The numeric reference is left out because it is no string, yet the step 3 arrives as "3":
    // display.steps turns steps into texts first and splits the multi-line one.
    const q = {
      stem: '1/2+1/3=?',
      answer: '5/6',
      reference: 7,
      steps: '通分\n相加',
      practice: { stem: '1/4+1/5=?', reference: '9/20', steps: ['通分', 3] },
    };
    expect(renderApi.questionTexts(q, display.steps)).toEqual([
      '1/2+1/3=?',
      '5/6',
      '通分',
      '相加',
      '1/4+1/5=?',
      '9/20',
      '通分',
      '3',
    ]);
    // Without a function to split them, the steps of both the question and its practice are left
    // out.
    expect(renderApi.questionTexts(q)).toEqual(['1/2+1/3=?', '5/6', '1/4+1/5=?', '9/20']);
    expect(renderApi.questionTexts(null)).toEqual([]);
    // An empty stem is still a string and stays in the list; prefetch is the place where empty
    // texts are passed over.
    expect(renderApi.questionTexts({ practice: null, stem: '' })).toEqual(['']);
  });
});
