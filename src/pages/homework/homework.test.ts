/*
 * Drives the homework page's logic without a view, on a simulated phone with fake timers, and
 * checks its data together with the requests, toasts, dialogs and navigation it causes. world()
 * builds the phone and a queue of answers for homework 5, open() brings the page up, and tickAll()
 * moves the clock by one polling interval and lets the resulting work settle. Most checks count
 * GET requests, so the queue and the clock have to be advanced in step. The chosen child, the
 * viewer data and the image cache live in shared modules, not in the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush, type JsonAnswer, type SimPhone } from '../../testing/phone';
import type { HttpRequest } from '../../platform/port';
import { globalData } from '../../app/globalData';
import { pageUrl } from '../../app/routes';
import { files } from '../../common/files';
import homeworkPage, { LEAVE_AFTER_MS, POLL_MS, RED } from './homework';

const kids = [
  { id: 7, name: '小明' },
  { id: 8, name: '小红' },
];

/**
 * A homework being graded, with two pages and a running job, which is a state the page polls. The
 * first argument is merged into the homework; the second replaces whole top-level parts, so {
 * processing: {...} } drops the default active_question_tasks too. Each call builds a new object,
 * so two calls give equal but separate records.
 */
function record(homework: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    homework: {
      id: 5,
      title: '数学·作业',
      subject: '数学',
      page_count: 2,
      status: 'grading',
      published: false,
      student_id: 7,
      revision: 2,
      ...homework,
    },
    pages: [
      { id: 51, page: 1, can_rotate: true, width: 800, height: 1000 },
      { id: 52, page: 2, can_rotate: true, width: 800, height: 1000 },
    ],
    jobs: [{ status: 'running' }],
    questions: [],
    processing: { active_question_tasks: 2, completed_questions: 0, total_questions: 10 },
    user_has_read: false,
    ...extra,
  };
}

interface World {
  phone: SimPhone;
  /** The next answers to GET /api/homeworks/5; the last one repeats. */
  answers: (JsonAnswer | (() => Promise<JsonAnswer>))[];
  /**
   * Both getters filter the phone's request log at the moment of the call, so the same world can
   * be counted again after each step. They compare the path alone, leaving host and query out.
   */
  gets: () => HttpRequest[];
  posts: () => { path: string; body: unknown }[];
}

/**
 * Sets up a signed-in user with two children and one answer for the homework. More answers are
 * pushed onto the queue before or after opening: with first, A and B queued, the first three
 * requests get them in that order and later ones get B again.
 */
function world(role = 'parent', first: JsonAnswer = { body: record() }): World {
  const phone = createSimPhone({ pages: { 'pages/homework/homework': homeworkPage } });
  phone.store.set('tav_session', 's1');
  phone.on('GET', '/api/session', { body: { csrf: 'c1', user: { id: 1, username: 'u', name: '林', role } } });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', { body: { students: kids } });
  const w: World = {
    phone,
    answers: [first],
    gets: () =>
      phone.requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname === '/api/homeworks/5'),
    posts: () =>
      phone.requests
        .filter((r) => r.method === 'POST')
        .map((r) => ({
          path: new URL(r.url).pathname,
          body: r.data === undefined ? undefined : JSON.parse(String(r.data)),
        })),
  };
  // Returning undefined hands the request on to the other handlers, so this one can sit beside
  // those for the session and for POST requests.
  phone.handlers.push((req) => {
    if (req.method !== 'GET' || new URL(req.url).pathname !== '/api/homeworks/5') return undefined;
    // The last answer is left in the queue, so polling can go on for as long as a test needs
    // without running out.
    const next = w.answers.length > 1 ? w.answers.shift()! : w.answers[0];
    return (async () => {
      // A function in the queue is called when its request arrives, and its promise may stay open;
      // this is how tests hold a request in flight. raw is sent as it is, which allows an answer
      // that is not JSON.
      const a = typeof next === 'function' ? await next() : next;
      return { statusCode: a.status ?? 200, header: {}, data: a.raw ?? JSON.stringify(a.body ?? {}) };
    })();
  });
  return w;
}

/**
 * Gives the same answer to POST requests whatever their path, so a wrong address would not fail
 * here; the tests check paths through posts().
 */
function answerPosts(phone: SimPhone, answer: JsonAnswer = { body: { ok: true } }) {
  phone.handlers.push((req) =>
    req.method === 'POST'
      ? { statusCode: answer.status ?? 200, header: {}, data: JSON.stringify(answer.body ?? {}) }
      : undefined,
  );
}

/**
 * With below set, the home page is launched first and the homework page lies on top of it, so that
 * going back has a target. Otherwise the homework page is alone on the stack.
 */
async function open(w: World, query: Record<string, string | number> = { id: 5 }, below = false) {
  if (below) {
    await w.phone.runtime.reLaunch({ url: pageUrl('pages/home/home') });
  }
  await w.phone.runtime.navigateTo({ url: pageUrl('pages/homework/homework', query) });
  await flush(w.phone);
  return w.phone.top(homeworkPage);
}

// The fake clock has to be in place before a page opens: a timer started on the real clock would
// not move with advanceTimersByTimeAsync. Forgetting the images keeps the download counts
// independent of earlier tests.
beforeEach(() => {
  vi.useFakeTimers();
  files.forgetImages('');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing the clock fires the polling timer, and the flush afterwards lets the request it
 * started be answered and drawn. Without the flush, checks could run before the new data is in.
 */
const tickAll = async (w: World, ms = POLL_MS) => {
  await vi.advanceTimersByTimeAsync(ms);
  await flush(w.phone);
};

describe('loading and drawing', () => {
  // The record has two active tasks and 0 of 10 completed, hence the subtitle about 2 questions in
  // work and a bar at 0 percent.
  it('draws the header, the progress card and the pages with only the first opened', async () => {
    const w = world();
    w.phone.onDownload('/api/pages/51/image', { body: 'png' });
    const page = await open(w);
    expect(page.data).toMatchObject({
      loading: false,
      error: '',
      title: '数学·作业',
      subject: '数学',
      subtitle: '数学 · 2 页 · 正在处理 2 题',
      busy: true,
      progress: '正在处理 2 题',
      family: true,
      role: 'parent',
    });
    expect(page.data.processing).toMatchObject({ title: '处理进度', showBar: true, percent: 0 });
    // Page 52 is closed, so its image is not fetched; the homework's revision 2 goes into the
    // address of the one that is.
    expect(w.phone.downloads.map((d) => new URL(d.url).pathname + new URL(d.url).search)).toEqual([
      '/api/pages/51/image?revision=2',
    ]);
    expect(page.data.pages.map((p) => [p.id, p.open, p.src, p.canRotate])).toEqual([
      ['51', true, 'sim://_tmp/download-1', true],
      ['52', false, '', true],
    ]);
  });

  // The answer still lists both pages, yet the page data has none and nothing is downloaded:
  // publishing replaces the page card with the report.
  it('a published homework shows no page card, the report and the read marking', async () => {
    const w = world('parent', {
      body: record(
        { status: 'published', published: true, report_download_url: '/api/homeworks/5/report' },
        { jobs: [], user_has_read: true },
      ),
    });
    const page = await open(w);
    expect(page.data).toMatchObject({
      pages: [],
      processing: null,
      reportReady: true,
      readable: true,
      hasRead: true,
      subtitle: '数学 · 2 页 · 报告已生成',
    });
    expect(w.phone.downloads).toEqual([]);
  });

  // The original file name takes precedence when both fields are there; with neither, the line is
  // empty.
  it.each([
    [{ original_filename: 'scan.pdf', original_title: '旧名' }, '原文件名：scan.pdf'],
    [{ original_title: '旧名' }, '原名称：旧名'],
    [{}, ''],
  ])('the original line of %j is %j', async (fields, line) => {
    const w = world('parent', { body: record(fields) });
    expect((await open(w)).data.original).toBe(line);
  });

  // The texts of the two failed jobs are joined with a full-width semicolon, and the finished job
  // adds nothing. A note from the service replaces the text that the status would give. For a
  // cancelled homework the same jobs yield an empty string.
  it('notes: the service note first, else the attention texts; no job errors on a cancelled homework', async () => {
    const errs = {
      jobs: [
        { status: 'failed', error: '切题失败' },
        { status: 'done' },
        { status: 'failed', error: '超时' },
      ],
    };
    const cases: [Record<string, unknown>, string, string][] = [
      [{ status: 'failed' }, '', '切题失败；超时'],
      [{ status: 'needs_material' }, '部分题目缺少清晰完整的资料，请补充上传。', '切题失败；超时'],
      [{ status: 'needs_check', note: '老师留言' }, '老师留言', '切题失败；超时'],
      [{ status: 'cancelled' }, '', ''],
    ];
    for (const [fields, note, jobErrors] of cases) {
      const w = world('parent', { body: record(fields, errs) });
      expect((await open(w)).data).toMatchObject({ note, jobErrors });
    }
  });

  // The record's numeric student_id 8 is taken over as the string '8', both in globalData and in
  // the phone's storage, so the choice also reaches pages opened later.
  it('a record of another child makes that child the chosen one, for later pages too', async () => {
    const w = world('parent', { body: record({ student_id: 8 }) });
    await open(w);
    expect(globalData.studentId).toBe('8');
    expect(w.phone.store.get('tav_student')).toBe('8');
  });

  // Being family and being allowed to mark as read are separate: a student has the first, but the
  // marking needs a parent.
  it('a student sees no family-only refusal: family buttons, but no read marking', async () => {
    const w = world('student', { body: record({ status: 'published', published: true }, { jobs: [] }) });
    expect((await open(w)).data).toMatchObject({ family: true, canDelete: true, readable: false });
  });

  // Only the 404 sets gone, which decides whether the button leads back or loads again. An error
  // text from the service is shown as it is, and an answer without one falls back to the page's
  // own sentence.
  it.each([
    ['404 offers 返回', { status: 404, body: { error: '没有找到这份作业。' } }, '没有找到这份作业。', true],
    ['a failure without message offers 重试', { status: 500, body: {} }, '暂时无法打开这份作业。', false],
    ['an unreadable answer', { raw: '<html>' }, '服务返回了无法读取的内容，请稍后重试。', false],
  ])('a load failure: %s', async (_, answer, error, gone) => {
    const w = world('parent', answer);
    const page = await open(w);
    expect(page.data).toMatchObject({ loading: false, error, gone });
    await tickAll(w, POLL_MS * 3);
    // The failing answer would repeat, so a page that went on asking would show more than one
    // request after three intervals.
    expect(w.gets()).toHaveLength(1);
  });

  // Where the button leads depends on the page stack: with nothing below, navigateBack would have
  // no target, so home is relaunched instead.
  it('"返回" relaunches home when the page is alone, and goes back when a page is below', async () => {
    const alone = world('parent', { status: 404, body: {} });
    await (await open(alone)).errorAction();
    await flush(alone.phone);
    expect(alone.phone.navLog.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/home/home' });

    const below = world('parent', { status: 404, body: {} });
    await (await open(below, { id: 5 }, true)).errorAction();
    await flush(below.phone);
    expect(below.phone.navLog.at(-1)).toEqual({ op: 'navigateBack', delta: 1 });
    expect(below.phone.runtime.top()?.route).toBe('pages/home/home');
  });

  it('"重试" loads again and the content comes back', async () => {
    const w = world('parent', { status: 503, body: { error: '服务繁忙' } });
    // The 503 is first in the queue and is used up by opening the page; the retry then gets this
    // record.
    w.answers.push({ body: record({ status: 'published', published: true }, { jobs: [] }) });
    const page = await open(w);
    expect(page.data.error).toBe('服务繁忙');
    await page.errorAction();
    expect(page.data).toMatchObject({ error: '', title: '数学·作业' });
  });
});

// The service's answer is treated as unknown data: absent parts, wrong types and null list members
// have to be drawn as if empty. The cases also check the phone's log for errors, because a fault
// that was caught and logged would not show in the page data.
describe('records with missing parts or wrong types', () => {
  const full = record({ status: 'needs_check', published: true });
  it.each<[string, unknown]>([
    ['no homework', { ...full, homework: undefined }],
    ['no pages', { ...full, pages: undefined }],
    ['no jobs', { ...full, jobs: undefined }],
    ['no questions', { ...full, questions: undefined }],
    ['no processing', { ...full, processing: undefined }],
    [
      'wrong types everywhere',
      {
        homework: { title: 5, status: ['x'], page_count: 'many' },
        pages: 'p',
        jobs: 1,
        questions: {},
        processing: 'x',
      },
    ],
    [
      'odd list members',
      {
        homework: { id: 5, status: 'grading' },
        pages: [null, 3, { id: null }],
        jobs: [null, 'x'],
        questions: [7],
      },
    ],
    ['not an object at all', ['a']],
  ])('%s: drawn without throwing', async (_, body) => {
    const w = world('parent', { body });
    const page = await open(w);
    expect(page.data.loading).toBe(false);
    expect(page.data.error).toBe('');
    expect(w.phone.logs.filter((l) => l.level === 'error')).toEqual([]);
    expect(typeof page.data.subtitle).toBe('string');
  });

  // No homework means no status to go by, so the running job alone decides that the page asks
  // again; the second request comes after one interval.
  it('a record without homework draws nothing but is kept', async () => {
    const w = world('parent', { body: { pages: [], jobs: [{ status: 'running' }] } });
    const page = await open(w);
    expect(page.data).toMatchObject({ drawn: false, title: '', loading: false });
    // a running job keeps the page asking
    await tickAll(w);
    expect(w.gets()).toHaveLength(2);
  });
});

describe('polling', () => {
  // One millisecond before the interval ends there is still just the opening request; the last
  // millisecond brings the second. This fixes both the interval and that the first tick does not
  // come early.
  it('starts only when the record needs it and asks every 5000 ms', async () => {
    const w = world();
    await open(w);
    expect(w.gets()).toHaveLength(1);
    await tickAll(w, POLL_MS - 1);
    expect(w.gets()).toHaveLength(1);
    await tickAll(w, 1);
    expect(w.gets()).toHaveLength(2);
    await tickAll(w);
    expect(w.gets()).toHaveLength(3);
  });

  it('a published homework without running jobs is not polled', async () => {
    const w = world('parent', { body: record({ status: 'published', published: true }, { jobs: [] }) });
    await open(w);
    await tickAll(w, POLL_MS * 3);
    expect(w.gets()).toHaveLength(1);
  });

  // record() still lists a running job in these cases, so the status has to stop the polling by
  // itself, whatever the jobs say.
  it.each(['paused', 'failed', 'cancelled', 'needs_material'])(
    'a homework in %s is not polled',
    async (status) => {
      const w = world('parent', { body: record({ status }) });
      await open(w);
      await tickAll(w, POLL_MS * 2);
      expect(w.gets()).toHaveLength(1);
    },
  );

  // The second answer has 4 of 10 questions done, so 40 percent, and once something is completed
  // the card's title and the subtitle change. The third is published with no jobs, which ends the
  // polling: three more intervals add no request to the three made.
  it('follows the progress until the report is out, then stops', async () => {
    const w = world();
    w.answers.push(
      { body: record({}, { processing: { completed_questions: 4, total_questions: 10 } }) },
      { body: record({ status: 'published', published: true }, { jobs: [] }) },
    );
    const page = await open(w);
    await tickAll(w);
    expect(page.data.processing).toMatchObject({ title: '错题逐题出来', percent: 40 });
    expect(page.data.subtitle).toBe('数学 · 2 页 · 已完成 4 题');
    await tickAll(w);
    expect(page.data).toMatchObject({ processing: null, subtitle: '数学 · 2 页 · 报告已生成' });
    await tickAll(w, POLL_MS * 3);
    expect(w.gets()).toHaveLength(3);
  });

  // The second answer stays open until release is called. Three ticks pass meanwhile, but the
  // first of them holds the request, so the other two send nothing and the count stays at 2. After
  // the release the next tick asks again and makes it 3.
  it('skips a tick while the request of an earlier one is open', async () => {
    const w = world();
    // The empty function is a starting value; the real resolver is put in when the queued function
    // runs, which happens on the first tick.
    let release: (a: JsonAnswer) => void = () => undefined;
    w.answers.push(() => new Promise<JsonAnswer>((r) => (release = r)), { body: record() });
    await open(w);
    await tickAll(w);
    await tickAll(w);
    await tickAll(w);
    expect(w.gets()).toHaveLength(2);
    release({ body: record() });
    await tickAll(w);
    expect(w.gets()).toHaveLength(3);
  });

  it('an identical answer draws nothing; a changed one draws', async () => {
    const w = world();
    w.answers.push({ body: record() }, { body: record({ title: '改名了' }) });
    const page = await open(w);
    // Writes a marker over drawn data. A redraw would overwrite it, so its survival shows that an
    // equal record was recognised by content, although it was parsed anew.
    page.data.subtitle = 'drawn before';
    await tickAll(w);
    expect(page.data.subtitle).toBe('drawn before');
    await tickAll(w);
    expect(page.data.title).toBe('改名了');
  });

  // Opening another page hides this one and its timer stops. Coming back loads at once, which
  // makes the second request, and the interval then starts over.
  it('stops on hide and starts again on show', async () => {
    const w = world();
    await open(w);
    await w.phone.runtime.navigateTo({ url: pageUrl('pages/upload/upload') });
    await tickAll(w, POLL_MS * 3);
    expect(w.gets()).toHaveLength(1);
    await w.phone.runtime.navigateBack();
    await flush(w.phone);
    expect(w.gets()).toHaveLength(2);
    await tickAll(w);
    expect(w.gets()).toHaveLength(3);
  });

  // In the second half the page is left while its first request is still open. The late answer has
  // a running job and would normally start polling, so the load has to notice that the page is
  // gone before it sets a timer.
  it('stops on unload, also when the first answer arrives after the page was left', async () => {
    const w = world();
    await open(w, { id: 5 }, true);
    await w.phone.runtime.navigateBack();
    await tickAll(w, POLL_MS * 3);
    expect(w.gets()).toHaveLength(1);

    const slow = world();
    let release: (a: JsonAnswer) => void = () => undefined;
    slow.answers = [() => new Promise<JsonAnswer>((r) => (release = r))];
    await open(slow, { id: 5 }, true);
    await slow.phone.runtime.navigateBack();
    release({ body: record() });
    await tickAll(slow, POLL_MS * 3);
    expect(slow.gets()).toHaveLength(1);
  });

  // A homework deleted elsewhere while the page is open is a final state, unlike other tick
  // failures: the error card replaces the content and the timer stops. The service's own text is
  // preferred to the page's default.
  it('a 404 tick turns the page into the error card with 返回', async () => {
    const w = world();
    w.answers.push({ status: 404, body: {} });
    const page = await open(w);
    await tickAll(w);
    expect(page.data).toMatchObject({ error: '这份作业已删除', gone: true });
    await tickAll(w, POLL_MS * 3);
    expect(w.gets()).toHaveLength(2);

    const told = world();
    told.answers.push({ status: 404, body: { error: '作业已被删除。' } });
    const other = await open(told);
    await tickAll(told);
    expect(other.data.error).toBe('作业已被删除。');
  });

  // The first failure has an error status, the second is a 200 with a body that is not JSON.
  // Neither touches data.error, since that would swap the content for the error card. The count of
  // 4 is the opening request plus three ticks.
  it('other tick failures are toasts and polling goes on, keeping what is drawn', async () => {
    const w = world();
    w.answers.push({ status: 502, body: { error: '服务繁忙' } }, { raw: 'oops' }, { body: record() });
    const page = await open(w);
    await tickAll(w);
    await tickAll(w);
    expect(w.phone.toasts).toEqual(['服务繁忙', '服务返回了无法读取的内容，请稍后重试。']);
    expect(page.data).toMatchObject({ error: '', title: '数学·作业' });
    await tickAll(w);
    expect(w.gets()).toHaveLength(4);
  });
});

describe('pages', () => {
  // A failed download leaves src empty and is not remembered as done, so each later drawing tries
  // again. That is why closing and opening page 52 also brings in the image of page 51 once fail
  // is false. Open states belong to the page, not to the record, and so outlast load(). Closing a
  // page empties its src.
  it('open states survive reloads; a failed image keeps its placeholder and is fetched again on the next drawing', async () => {
    const w = world();
    let fail = true;
    w.phone.onDownload('/api/pages/51/image', () => (fail ? { status: 500 } : { body: 'a' }));
    w.phone.onDownload('/api/pages/52/image', { body: 'b' });
    const page = await open(w);
    expect(page.data.pages[0].src).toBe('');
    page.togglePage('52');
    await flush(w.phone);
    expect(page.data.pages.map((p) => p.open)).toEqual([true, true]);
    expect(page.data.pages[1].src).toMatch(/^sim:/);
    expect(page.data.pages[0].src).toBe('');
    fail = false;
    page.togglePage('52');
    page.togglePage('52');
    await flush(w.phone);
    expect(page.data.pages[0].src).toMatch(/^sim:/);
    await page.load();
    expect(page.data.pages.map((p) => p.open)).toEqual([true, true]);
    page.togglePage('51');
    expect(page.data.pages.map((p) => [p.open, p.src])).toEqual([
      [false, ''],
      [true, page.data.pages[1].src],
    ]);
  });

  it('rotating drops the page’s cached images, reloads and downloads the image anew', async () => {
    // A paused homework is not polled, so the requests counted below come from opening and from
    // the reload after rotating.
    const w = world('parent', { body: record({ status: 'paused' }) });
    answerPosts(w.phone);
    w.phone.onDownload('/api/pages/51/image', { body: 'a' });
    const page = await open(w);
    await flush(w.phone);
    expect(w.phone.downloads).toHaveLength(1);
    await page.rotate('51', 90);
    await flush(w.phone);
    expect(w.posts()).toEqual([{ path: '/api/pages/51/rotate', body: { degrees: 90 } }]);
    expect(w.phone.toasts).toEqual(['页面已旋转']);
    expect(w.gets()).toHaveLength(2);
    // The reloaded record still has revision 2, so the image address is unchanged; the second
    // download happens because the cached image was dropped first.
    expect(w.phone.downloads).toHaveLength(2);
    await page.rotate('51', -90);
    expect(w.posts()[1].body).toEqual({ degrees: -90 });
  });

  // The record allows rotation for both pages, but the cancelled status overrides can_rotate. The
  // viewer gets its list through globalData, which is set before the viewer page opens.
  it('a cancelled homework offers no rotation; tapping an open image shows it alone in the viewer', async () => {
    const w = world('parent', { body: record({ status: 'cancelled' }) });
    w.phone.onDownload('/api/pages/51/image', { body: 'a' });
    const page = await open(w);
    await flush(w.phone);
    expect(page.data.pages.map((p) => p.canRotate)).toEqual([false, false]);
    page.showPage('51');
    await flush(w.phone);
    expect(globalData.viewer).toEqual({ urls: [page.data.pages[0].src], index: 0 });
    expect(w.phone.navLog.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/viewer/viewer' });
  });

  // The address already has a query, so the revision is joined with & where the page's own image
  // address uses a question mark.
  it('a page url from the service is used as is, with the revision', async () => {
    const w = world('parent', {
      body: record(
        { status: 'paused', revision: 3 },
        { pages: [{ id: 9, page: 1, url: '/files/p9.png?v=1' }] },
      ),
    });
    w.phone.onDownload('/files/p9.png?v=1&revision=3', { body: 'a' });
    await open(w);
    expect(w.phone.downloads.map((d) => new URL(d.url).pathname + new URL(d.url).search)).toEqual([
      '/files/p9.png?v=1&revision=3',
    ]);
  });
});

describe('actions', () => {
  // Marking as read sends no body at all, while the others send an empty object; posts() keeps the
  // difference by leaving undefined unparsed. The second GET is the reload that follows a
  // successful action.
  it.each([
    ['pause', '/api/homeworks/5/pause', {}, '已暂停处理，进度已保存。'],
    ['retry', '/api/homeworks/5/retry', {}, '已重新排队处理'],
    ['confirmCheck', '/api/homeworks/5/confirm-check', {}, '已记录，提醒已消除'],
    ['markRead', '/api/homeworks/5/read', undefined, '已标记已阅'],
  ] as const)('%s posts %s and reloads', async (method, path, body, toast) => {
    const w = world('parent', { body: record({ status: 'paused' }) });
    answerPosts(w.phone);
    const page = await open(w);
    await page[method]();
    expect(w.posts()).toEqual([{ path, body }]);
    // The token comes from the session answer, so the actions depend on the session having been
    // read first.
    const sent = w.phone.requests.find((r) => r.method === 'POST')!;
    expect(sent.header['X-CSRF-Token']).toBe('c1');
    expect(w.phone.toasts).toEqual([toast]);
    expect(w.gets()).toHaveLength(2);
  });

  // A refused action does not reload: the count stays at the opening request, and the drawn title
  // is left alone.
  it('a failed action shows the one-button modal and keeps the page as drawn', async () => {
    const w = world('parent', { body: record({ status: 'paused' }) });
    answerPosts(w.phone, { status: 409, body: { error: '作业正在处理中' } });
    const page = await open(w);
    await page.retry();
    answerPosts(w.phone);
    expect(w.phone.modals).toEqual([{ title: '操作未完成', content: '作业正在处理中', showCancel: false }]);
    expect(w.gets()).toHaveLength(1);
    expect(page.data.title).toBe('数学·作业');
  });

  // Confirming closes the dialog in either case. A name of blanks ends in a toast and sends
  // nothing; otherwise the spaces at both ends are removed before sending, so ' 期中复习 ' goes out as
  // '期中复习'.
  it('renames through the dialog: the current title, 60 characters, a trimmed name, and the empty name toast', async () => {
    const w = world('parent', { body: record({ status: 'paused' }) });
    answerPosts(w.phone);
    const page = await open(w);
    page.openRename();
    expect(page.data.dialog).toEqual({
      show: true,
      title: '修改作业名称',
      value: '数学·作业',
      placeholder: '作业名称',
      maxlength: 60,
    });
    await page.confirmRename('   ');
    expect(page.data.dialog.show).toBe(false);
    expect(w.phone.toasts).toEqual(['请填写作业名称。']);
    expect(w.posts()).toEqual([]);
    page.openRename();
    page.cancelRename();
    expect(page.data.dialog.show).toBe(false);
    page.openRename();
    await page.confirmRename(' 期中复习 ');
    expect(w.posts()).toEqual([{ path: '/api/homeworks/5/title', body: { title: '期中复习' } }]);
    expect(w.phone.toasts.at(-1)).toBe('作业名称已修改');
  });

  it.each([
    ['askCancel', '取消这份作业？', '确认取消', '/api/homeworks/5/cancel', '已取消，作业已从列表移走'],
    ['askDelete', '删除这份作业？', '确认删除', '/api/homeworks/5/delete', '已删除'],
  ] as const)(
    '%s asks, sends once, stops polling and leaves 800 ms after the toast',
    async (method, title, confirmText, path, toast) => {
      // A homework in work is used here, because it is being polled: the single GET at the end
      // then proves that leaving also stopped the timer.
      const w = world();
      answerPosts(w.phone);
      const page = await open(w, { id: 5 }, true);
      // Both calls have a yes waiting, so a single POST cannot be explained by the second question
      // having been declined. The calls overlap, like a double tap.
      w.phone.modalAnswers.push(true, true);
      await Promise.all([page[method](), page[method]()]);
      expect(w.phone.modals[0]).toMatchObject({
        title,
        confirmText,
        cancelText: '再想想',
        confirmColor: RED,
      });
      expect(w.posts()).toEqual([{ path, body: {} }]);
      expect(w.phone.toasts).toEqual([toast]);
      // The toast stays readable for the delay: at 799 ms the homework page is still on top, and
      // the next millisecond takes the user back to home.
      await vi.advanceTimersByTimeAsync(LEAVE_AFTER_MS - 1);
      expect(w.phone.runtime.top()?.route).toBe('pages/homework/homework');
      await tickAll(w, 1);
      expect(w.phone.runtime.top()?.route).toBe('pages/home/home');
      await tickAll(w, POLL_MS * 2);
      expect(w.gets()).toHaveLength(1);
    },
  );

  // Just the first question is answered with no; the later ones have nothing queued and go through
  // as confirmed, as the two POST requests show. That a delete can follow a refused cancel shows
  // that the guard against double sending is released after a failure.
  it('declining changes nothing; a refused cancel or delete shows its own modal and can be tried again', async () => {
    const w = world();
    answerPosts(w.phone, { status: 403, body: { error: '没有权限' } });
    const page = await open(w);
    w.phone.modalAnswers.push(false);
    await page.askCancel();
    expect(w.posts()).toEqual([]);
    await page.askCancel();
    expect(w.phone.modals.at(-1)).toEqual({ title: '没有取消成功', content: '没有权限', showCancel: false });
    await page.askDelete();
    expect(w.phone.modals.at(-1)).toEqual({ title: '没有删除成功', content: '没有权限', showCancel: false });
    expect(w.posts()).toHaveLength(2);
  });

  // openPdf is replaced, so no file is fetched and the test checks what the page passes on: the
  // service's address, a name made of a fixed prefix and the title, and a time-out of two minutes.
  // The rejection is a plain object with a message, not an Error.
  it('opens the report with its title, time-out and loading text; a failure is the modal 报告未打开', async () => {
    const w = world('parent', {
      body: record(
        { status: 'published', published: true, report_download_url: '/api/homeworks/5/report' },
        { jobs: [] },
      ),
    });
    const page = await open(w);
    const pdf = vi.spyOn(files, 'openPdf').mockResolvedValueOnce(undefined);
    await page.openReport();
    expect(pdf).toHaveBeenCalledWith('/api/homeworks/5/report', '学情报告-数学·作业', {
      timeout: 120000,
      loading: '正在生成报告…',
    });
    pdf.mockRejectedValueOnce({ message: '报告还没有生成', status: 409 });
    await page.openReport();
    expect(w.phone.modals).toEqual([{ title: '报告未打开', content: '报告还没有生成', showCancel: false }]);
    // files is shared with the other tests, so the replaced method has to be put back.
    pdf.mockRestore();
  });

  // The title names the document, while source_filename is passed separately with its extension.
  it('opens the original by its file name; a failure is the modal 原始作业未打开', async () => {
    const w = world('parent', { body: record({ status: 'paused', source_filename: 'scan.png' }) });
    const page = await open(w);
    const any = vi.spyOn(files, 'openAny').mockRejectedValueOnce({ message: '下载未完成，请稍后重试。' });
    await page.openOriginal();
    expect(any).toHaveBeenCalledWith('/api/homeworks/5/file', '数学·作业', 'scan.png');
    expect(w.phone.modals).toEqual([
      { title: '原始作业未打开', content: '下载未完成，请稍后重试。', showCancel: false },
    ]);
    any.mockRestore();
  });

  // Pulling down makes the second request, and the animation has to be ended by the page itself
  // once the load is over.
  it('pull-down refresh loads and ends the animation; 上传完整作业 opens the upload page', async () => {
    const w = world('parent', { body: record({ status: 'needs_material' }) });
    const page = await open(w);
    const stop = vi.spyOn(w.phone.nav, 'stopPullDownRefresh');
    await page.onPullDownRefresh();
    expect(w.gets()).toHaveLength(2);
    expect(stop).toHaveBeenCalled();
    page.goUpload();
    await flush(w.phone);
    expect(w.phone.navLog.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/upload/upload' });
  });

  // No tav_session is stored on this phone, so the user check ends the opening before the homework
  // is requested.
  it('without a user the login page takes over and the service is not asked for the homework', async () => {
    const phone = createSimPhone({ pages: { 'pages/homework/homework': homeworkPage } });
    await phone.runtime.navigateTo({ url: pageUrl('pages/homework/homework', { id: 5 }) });
    await flush(phone);
    expect(phone.requests.filter((r) => r.url.includes('/api/homeworks'))).toEqual([]);
    expect(phone.navLog.at(-1)?.url).toMatch(/^\/pages\/login\/login/);
  });
});
