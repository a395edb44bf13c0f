// The upload page on the simulated phone with fake time: the draft flow stage
// by stage, retries, stale answers, subject and duplicate rules, the photo
// gate, cancel, the pending photos and recovery, editing, and bursts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPhone } from '../../testing/phone';
import type { GreyImage } from '../../platform/port';
import type { UploadPage } from './upload';
import { definePage } from '../../runtime/page';
import { draftService, pdf, photos, readyDraft, signIn, tick } from './upload.testkit';

// photoCheck keeps its configuration for the app's life: every test loads a fresh app.
let sim: typeof import('../../testing/phone');
let uploadPage: typeof import('./upload').default;
let globalData: typeof import('../../app/globalData').globalData;
let phone: SimPhone;
let svc: ReturnType<typeof draftService>;

/**
 * A fixed start for the clock. Stored batches are dated from it, such as NOW - 60000 for one
 * minute ago, which keeps them well within the 24 hours of the trash.
 */
const NOW = Date.UTC(2026, 11, 21, 2, 0);
/**
 * The form of a request id: 32 lower-case hex digits.
 */
const HEX32 = /^[0-9a-f]{32}$/;

/**
 * A bare burst camera page that does nothing but give out its event channel, so that a test can
 * send the camera's events itself.
 */
const burstcam = definePage(({ eventChannel }) => ({ data: {}, channel: eventChannel }));

/**
 * Builds a new app and phone. The modules are reset before they are imported, and globalData is
 * taken from the same fresh set as the page, or a test would change an object the page does not
 * read. Tests that need Android call this again and replace what beforeEach made.
 */
async function boot(opts: { android?: boolean } = {}) {
  vi.resetModules();
  sim = await import('../../testing/phone');
  uploadPage = (await import('./upload')).default;
  ({ globalData } = await import('../../app/globalData'));
  phone = sim.createSimPhone({
    pages: { 'pages/upload/upload': uploadPage, 'pages/burstcam/burstcam': burstcam },
    ...(opts.android ? { android: {} } : {}),
  });
  signIn(phone);
  svc = draftService(phone, sim.jsonResponse);
}

beforeEach(async () => {
  vi.useFakeTimers({ now: NOW });
  await boot();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Waits out chains of store, file and dialog steps. */
async function flush() {
  for (let i = 0; i < 4; i++) await sim.flush(phone);
}

async function open(): Promise<UploadPage> {
  void phone.runtime.navigateTo({ url: '/pages/upload/upload' });
  await flush();
  return phone.top(uploadPage);
}
/**
 * The exact path is compared because the confirm is a POST too, with a longer path.
 */
const uploads = () => svc.of('POST').filter((s) => s.path === '/api/upload-drafts');
/**
 * An absent record gives an empty string, so "nothing stored" can be tested without a null check.
 */
const active = (student = '7') => phone.store.get(`tav_burst_v1:${student}:active`) ?? '';
/**
 * Null means the record is gone altogether, which is not the same as a record with an empty batch
 * list.
 */
const trash = (student = '7') => {
  const raw = phone.store.get(`tav_burst_v1:${student}:trash`);
  return raw ? JSON.parse(String(raw)) : null;
};

/**
 * The list goes into the queue before the page asks for it, and is returned so that a test can
 * compare paths later. The upload has not started on return, since no fake time has passed yet.
 */
async function pick(page: UploadPage, n: number, size?: number) {
  const list = photos(phone, n, size);
  phone.pickQueue.push(list);
  await page.choosePhotos();
  await flush();
  return list;
}

/** Picks photos and lets the draft be sent and read. */
async function ready(page: UploadPage, n = 3) {
  await pick(page, n);
  // First the quiet time, after which the draft goes up, then the pause before its first read,
  // which finds it ready.
  await tick(500);
  await tick(700);
  expect(page.data.stage).toBe('ready');
}

describe('the draft flow, stage by stage', () => {
  it('picked photos wait 500 ms, go up under a fresh 32-digit id, are read every 700 ms while receiving, and confirm into the homework page', async () => {
    let reads = 0;
    svc.read = (_, id) => ({
      body: ++reads < 3 ? { status: 'receiving' } : readyDraft(id, { page_count: 3 }),
    });
    const page = await open();
    expect(page.data).toMatchObject({ stage: 'empty', summary: '尚未选择文件', studentLine: '学生：林小禾' });
    await pick(page, 3);
    expect(page.data).toMatchObject({
      stage: 'waiting',
      statusText: '正在识别作业…',
      summary: '3 张照片 / 1 份 3 页作业 · 合计 0.00 MB',
      photoLabel: '继续选照片',
      cameraLabel: '再拍一张',
      canSubmit: false,
    });
    expect(page.data.title).toMatch(/^作业·/);
    // The hand is in the store at once, as the child's active session.
    expect(JSON.parse(String(active())).files).toHaveLength(3);
    // One tick short of the quiet time and then the last millisecond, which pins the wait to
    // exactly 500 ms.
    await tick(499);
    expect(uploads()).toHaveLength(0);
    await tick(1);
    const [up] = uploads();
    expect(up.query).toEqual({ student_id: '7', request_id: up.id });
    expect(up.id).toMatch(HEX32);
    expect(up.req.header['Content-Type']).toMatch(/^multipart\/form-data; boundary=----TavriloMiniProgram/);
    expect(up.req.timeout).toBe(300000);
    expect(page.data.stage).toBe('uploading');
    // Three pauses of 700 ms cover the first three reads. The extra millisecond lets the read
    // under the recognised subject run, which is due without a pause.
    await tick(700 * 3);
    await tick(1);
    // Two "receiving" answers, the read draft, and at once a read with the recognised subject.
    expect(svc.of('GET').map((s) => s.id)).toEqual([up.id, up.id, up.id, up.id]);
    expect(page.data).toMatchObject({
      stage: 'ready',
      subject: '数学',
      title: '数学·第三单元练习',
      showMeta: true,
      canSubmit: true,
      metaTag: '数学',
      bar: 'submit',
    });
    // The last read carries the subject in its query; that is how the service can look for a
    // duplicate under it.
    expect(svc.of('GET').at(-1)!.query).toEqual({ subject: '数学' });

    // The typed blanks show that the title is trimmed before it is sent.
    page.onTitle('  周末练习  ');
    await page.submit();
    await flush();
    const [confirm] = svc.of('POST', 'confirm');
    expect(confirm.path).toBe(`/api/upload-drafts/${up.id}/confirm`);
    expect(JSON.parse(String(confirm.req.data))).toEqual({ subject: '数学', title: '周末练习' });
    expect(phone.toasts).toContain('已开始批改。');
    // The redirect replaces the upload page instead of stacking on it, so the way back cannot lead
    // to a hand that has already been submitted.
    expect(phone.navLog.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/homework/homework?id=501' });
    expect(phone.runtime.pages().map((p) => p.route)).toEqual(['pages/homework/homework']);
    expect(active()).toBe('');
  });

  // Each row gives the expected stage, the service's answer, the status text and whether the hand
  // counts as committed. An unknown status is taken as a finished read, and "submitted" without a
  // homework id is not believed: it also ends in 'ready' and leaves the photos stored.
  it.each([
    ['ready', { status: 'ready' }, '', false],
    ['ready', { status: 'anything else' }, '', false],
    ['uploading', { status: 'receiving' }, '正在识别作业…', false],
    ['failed', { status: 'failed', error: '页数太多' }, '页数太多', false],
    ['failed', { status: 'failed' }, '读取作业未完成，请重试。', false],
    ['cancelled', { status: 'cancelled' }, '上传已取消，尚未开始批改。', false],
    [
      'submitted',
      { status: 'submitted', homework_id: 9 },
      '作业已提交，可打开作业查看或停止后续处理。',
      true,
    ],
    ['ready', { status: 'submitted' }, '', false],
  ])('an upload answered %s by %j', async (stage, answer, text, committed) => {
    svc.upload = () => ({ body: answer });
    const page = await open();
    await pick(page, 1);
    // No read is needed here: the answer to the upload itself goes through the same judgement as a
    // read and sets the stage when the quiet time ends.
    await tick(500);
    expect(page.data).toMatchObject({ stage, statusText: text, locked: committed });
    // A homework made from the hand takes the photos out of the store.
    expect(active() === '').toBe(committed);
  });

  it('a read that fails while the draft is received fails the upload with its message', async () => {
    // A 404 is not worth a retry, so the page goes straight to 'failed' with the service's own
    // words.
    svc.read = () => ({ status: 404, body: { error: '没有找到这份上传。' } });
    const page = await open();
    await pick(page, 1);
    await tick(1200);
    expect(page.data).toMatchObject({ stage: 'failed', statusText: '没有找到这份上传。' });
  });

  it('changes within the quiet time make one upload of the last hand', async () => {
    const page = await open();
    await pick(page, 1);
    await tick(300);
    await pick(page, 1);
    await tick(300);
    // The third change comes at 600 ms, so the upload is due at 1100 ms. Had the clock run from
    // the first pick, it would have gone up at 500 ms.
    page.moveFile(0, 1);
    await tick(499);
    expect(uploads()).toHaveLength(0);
    await tick(1);
    expect(uploads()).toHaveLength(1);
  });

  it('three retryable failures wait 2, 5 and 10 s, then give up; every attempt is deleted before the next', async () => {
    svc.upload = () => 'offline';
    const page = await open();
    await pick(page, 2);
    await tick(500);
    const texts: string[] = [page.data.statusText];
    expect(page.data.stage).toBe('retrying');
    // Again the border is tested: 1999 ms after the failure there is still one upload, and the
    // next millisecond starts the second.
    await tick(1999);
    expect(uploads()).toHaveLength(1);
    await tick(1);
    texts.push(page.data.statusText);
    await tick(5000);
    texts.push(page.data.statusText);
    await tick(10000);
    // The texts were taken after attempts 1, 2 and 3. The fourth attempt, made 10 s after the
    // third, fails too and uses up the retries.
    expect(texts).toEqual([
      '网络不稳，2 秒后自动重试（第 1 / 3 次）。照片已保存在手机里。',
      '网络不稳，5 秒后自动重试（第 2 / 3 次）。照片已保存在手机里。',
      '网络不稳，10 秒后自动重试（第 3 / 3 次）。照片已保存在手机里。',
    ]);
    expect(page.data).toMatchObject({
      stage: 'failed',
      statusKind: 'error',
      statusText: '网络不稳，上传没有完成。照片还在手机里，网络好一些后点「重新上传识别」。',
      statusActions: [{ label: '重新上传识别', action: 'retryRead' }],
    });
    // One first attempt and three retries make four uploads, each under an id of its own, so a
    // late answer to one cannot be taken for another's.
    const ids = uploads().map((u) => u.id);
    expect(new Set(ids).size).toBe(4);
    // Each failed attempt is deleted before the next goes up.
    expect(svc.of('DELETE').map((d) => d.id)).toEqual(ids.slice(0, 3));
    expect(svc.of('DELETE')[0].query).toEqual({ student_id: '7' });

    // The service answers again, and the retry button starts from the quiet time as a new hand
    // would. The upload is answered with a finished draft, so no read is needed before 'ready'.
    svc.upload = (_, id) => ({ body: readyDraft(id) });
    page.retryRead();
    expect(page.data.stage).toBe('waiting');
    await tick(500);
    expect(page.data.stage).toBe('ready');
  });

  it('a 503 is retried, a 500 fails at once with the service message', async () => {
    // The counter lets the 503 come first and the 500 second. The two uploads at the end show that
    // the 500 was not followed by a further attempt.
    let calls = 0;
    svc.upload = () =>
      ++calls === 1 ? { status: 503, body: { error: '忙' } } : { status: 500, body: { error: '服务出错了' } };
    const page = await open();
    await pick(page, 1);
    await tick(500);
    expect(page.data.stage).toBe('retrying');
    await tick(2000);
    expect(page.data).toMatchObject({ stage: 'failed', statusText: '服务出错了' });
    expect(uploads()).toHaveLength(2);
  });

  it('a photo added in "ready" retires the draft; the next upload first deletes it, under a new id', async () => {
    const page = await open();
    await ready(page, 2);
    const first = uploads()[0].id;
    await pick(page, 1);
    expect(page.data).toMatchObject({ stage: 'waiting', showMeta: false });
    await tick(500);
    // Looks at the order of the last two requests: the old draft must be deleted before the new
    // one goes up, so that two drafts of the same photos do not exist side by side.
    const order = svc.sent.slice(-2).map((s) => [s.method, s.id]);
    const second = uploads()[1].id;
    expect(order).toEqual([
      ['DELETE', first],
      ['POST', second],
    ]);
    expect(second).not.toBe(first);
    expect(second).toMatch(HEX32);
  });

  it('drops answers and timers of an older version or request id', async () => {
    // Takes the resolver of the upload's promise, so the test decides when the answer lands. The
    // unusual subject and title would show up at once if it were accepted.
    let release!: () => void;
    svc.upload = (_, id) =>
      new Promise((resolve) => {
        release = () => resolve({ body: readyDraft(id, { metadata: { subject: '英语', title: '旧' } }) });
      });
    const page = await open();
    await pick(page, 1);
    await tick(500);
    expect(page.data.stage).toBe('uploading');
    // A change while the first upload is on its way: its answer counts no more.
    page.moveFile(0, 1);
    // The added photo is the change that counts here: moving the only photo to place 1 would leave
    // the list and is ignored.
    await pick(page, 1);
    // The first upload is answered only now, when the hand has two photos and a newer version. An
    // accepted answer would have moved the stage and filled in the subject.
    release();
    await flush();
    expect(page.data).toMatchObject({ stage: 'waiting', subject: '' });

    // A read scheduled for a draft that has since been replaced does not run.
    svc.upload = (_, id) => ({ body: { request_id: id, status: 'receiving' } });
    await tick(500);
    const before = svc.of('GET').length;
    page.moveFile(0, 1);
    // The move restarts the quiet time, so the new draft goes up 500 ms later and its own first
    // read is due after 1200 ms. A read within these 700 ms could only belong to the replaced
    // draft.
    await tick(700);
    expect(svc.of('GET').length).toBe(before);
    expect(page.data.stage).toBe('uploading');
  });

  it('a read that lands after the confirm started leaves the confirm alone', async () => {
    const page = await open();
    await ready(page, 1);
    let release!: () => void;
    // The read started by the change of subject is held open, so that it can land after the
    // confirm has begun.
    svc.read = (_, id) => new Promise((resolve) => (release = () => resolve({ body: readyDraft(id) })));
    page.onSubject('语文');
    await tick(350);
    svc.confirm = () => new Promise(() => undefined);
    void page.submit();
    await flush();
    expect(page.data.stage).toBe('confirming');
    // A read normally sets the stage to 'ready'. Doing so here would unlock the page while the
    // confirm is still on its way and allow a second one.
    release();
    await flush();
    expect(page.data).toMatchObject({ stage: 'confirming', locked: true });
  });

  it('a retired draft answering 409 was confirmed: the page shows it as submitted', async () => {
    const page = await open();
    await ready(page, 1);
    const first = uploads()[0].id;
    // The 409 says the draft can no longer be deleted. The page then reads it to find out why, and
    // learns of homework 77.
    svc.remove = () => ({ status: 409, body: { error: '作业已提交，不能再撤回。' } });
    svc.read = (_, id) => ({ body: { status: 'submitted', homework_id: 77, request_id: id } });
    await pick(page, 1);
    await tick(500);
    expect(svc.sent.slice(-2).map((s) => [s.method, s.id])).toEqual([
      ['DELETE', first],
      ['GET', first],
    ]);
    // The changed hand is not sent: an upload after this would make a second homework out of
    // photos that are already submitted.
    expect(uploads()).toHaveLength(1);
    expect(page.data).toMatchObject({
      stage: 'submitted',
      locked: true,
      statusText: '作业已提交，可打开作业查看或停止后续处理。',
    });
    page.openSubmitted();
    await flush();
    expect(phone.navLog.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/homework/homework?id=77' });
  });
});

describe('subject, title and duplicates', () => {
  it('a subject outside the list stays empty and confirm is refused; confirm before the read says so too', async () => {
    // 生物 is not in the subject list, and the empty title leaves the page with the one it made
    // itself.
    svc.read = (_, id) => ({ body: readyDraft(id, { metadata: { subject: '生物', title: '' } }) });
    const page = await open();
    await pick(page, 1);
    // Submitted before any draft exists: the refusal depends on the stage and comes as a toast,
    // not as an error.
    await page.submit();
    expect(phone.toasts.at(-1)).toBe('作业还在读取，请稍候再确认。');
    await tick(1200);
    expect(page.data).toMatchObject({ stage: 'ready', subject: '', canSubmit: false, metaTag: '待选科目' });
    expect(page.data.title).toMatch(/^作业·\d{4}-\d{2}-\d{2}$/);
    await page.submit();
    expect(phone.toasts.at(-1)).toBe('请选择本份作业的科目。');
    expect(svc.of('POST', 'confirm')).toHaveLength(0);
    // A listed subject unlocks the submit at once, without waiting for the new read, and is put in
    // front of the title because the user has not edited it.
    page.onSubject('物理');
    expect(page.data).toMatchObject({ canSubmit: true });
    expect(page.data.title).toMatch(/^物理·作业·/);
  });

  it('a duplicate is shown only while its subject is unchanged, and confirming it opens the existing homework', async () => {
    const dup = { id: 31, title: '语文·作业·2026-12-20', page_count: 1 };
    svc.read = (req, id) => {
      // The answer depends on the subject in the query, so the first read, under 数学, finds no
      // duplicate and the one after the change does.
      const s = new URL(req.url).searchParams.get('subject');
      return { body: readyDraft(id, s === '语文' ? { duplicate: dup } : {}) };
    };
    const page = await open();
    await ready(page, 1);
    expect(page.data.duplicate).toBeNull();
    page.onSubject('语文');
    // The read is due 350 ms after the change; the count taken at 349 ms shows that exactly one
    // read is added by the last millisecond.
    await tick(349);
    const reads = svc.of('GET').length;
    await tick(1);
    expect(svc.of('GET').at(-1)!.query).toEqual({ subject: '语文' });
    expect(svc.of('GET').length).toBe(reads + 1);
    expect(page.data).toMatchObject({
      showDuplicate: true,
      duplicateLine: '语文·作业·2026-12-20 · 1 页',
      submitLabel: '确认并查看已有作业',
    });
    // Looking at the existing homework stacks a page on top, so the way back returns to the draft.
    // A confirm redirects instead, as seen at the end of this test.
    page.openExisting();
    await flush();
    expect(phone.navLog.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/homework/homework?id=31' });
    await phone.runtime.navigateBack();
    await flush();

    // The subject changes while the read for 语文 is on its way: its duplicate is not shown.
    let release!: () => void;
    // Holds the read open, so that the subject can change between the request and its answer.
    svc.read = (_, id) =>
      new Promise((r) => (release = () => r({ body: readyDraft(id, { duplicate: dup }) })));
    // The subject is still 语文 from before, so the way through 英语 makes the next call a real
    // change. Both fall within the same 350 ms, and the wait ends with 语文 chosen.
    page.onSubject('英语');
    page.onSubject('语文');
    await tick(350);
    // The answer that now lands belongs to 语文 while 英语 is chosen. Showing its duplicate would
    // offer a homework found under another subject.
    page.onSubject('英语');
    release();
    await flush();
    expect(page.data).toMatchObject({ subject: '英语', duplicate: null, submitLabel: '上传并批改' });

    // The service may find the duplicate only at the confirm. Its answer then names the existing
    // homework, and the page opens that with a toast of its own.
    svc.confirm = () => ({ body: { homework_id: 31, duplicate: true } });
    svc.read = (_, id) => ({ body: readyDraft(id) });
    await tick(350);
    await page.submit();
    await flush();
    expect(phone.toasts).toContain('这份作业已上传，已打开已有作业。');
    expect(phone.navLog.at(-1)).toEqual({ op: 'redirectTo', url: '/pages/homework/homework?id=31' });
  });

  it('a failed duplicate read in "ready" only leaves a note; a failed confirm goes back to "ready" with a modal', async () => {
    const page = await open();
    await ready(page, 1);
    // While a draft is first received, a failed read fails the upload. Here the draft is already
    // complete, so the same failure costs just the duplicate lookup, and the submit stays
    // possible.
    svc.read = () => ({ status: 502, body: {} });
    page.onSubject('英语');
    await tick(350);
    expect(page.data).toMatchObject({
      stage: 'ready',
      showLookup: true,
      lookupNote: '暂未完成重复核对，确认时会再次核对。',
    });
    // A refused confirm must not lose the hand: the page says why in a dialog and returns to
    // 'ready' for another try.
    svc.confirm = () => ({ status: 422, body: { error: '草稿已过期，请重新上传。' } });
    await page.submit();
    await flush();
    expect(phone.modals.at(-1)).toMatchObject({
      title: '提交未完成',
      content: '草稿已过期，请重新上传。',
      showCancel: false,
    });
    expect(page.data.stage).toBe('ready');
  });
});

describe('the photo gate', () => {
  const blurry = { verdict: 'bad', reasons: [{ code: 'blurry', title: '可能拍糊了', detail: '请拿稳手机' }] };

  it('shows the unclear photos after a 600 ms toast; keep confirms, retake removes them and opens the camera', async () => {
    svc.checkConfig = { body: { enabled: true } };
    // Each answer takes 800 ms, long enough for the waiting toast to appear. An odd first byte in
    // the photo's data makes it unclear, an even one makes it good.
    svc.check = (req) =>
      new Promise((r) =>
        setTimeout(
          () => r({ body: new Uint8Array(req.data as Uint8Array)[0] % 2 ? blurry : { verdict: 'good' } }),
          800,
        ),
      );
    const page = await open();
    const list = await pick(page, 3);
    await tick(1200);
    void page.submit();
    // The toast is due 600 ms after the submit; 599 ms and one more pin that down. Within the next
    // 300 ms the outstanding answers arrive and the dialog opens.
    await tick(599);
    expect(phone.toasts).not.toContain('正在检查照片清晰度…');
    await tick(1);
    expect(phone.toasts).toContain('正在检查照片清晰度…');
    await tick(300);
    // Works out the unclear pages by the service's rule from the number in each path: 12 gives 12,
    // even and good; 252 gives 252 % 251 = 1, odd and unclear. The result holds page numbers
    // counted from 1.
    const badNos = list
      .map((_, i) => i + 1)
      .filter((_, i) => (Number(list[i].path.match(/\d+/)![0]) % 251) % 2);
    expect(page.data.photoDialog!.bad.map((b) => b.no)).toEqual(badNos);
    expect(page.data.stage).toBe('ready');
    expect(svc.of('POST', 'confirm')).toHaveLength(0);

    page.photoKeep();
    await flush();
    expect(page.data.photoDialog).toBeNull();
    expect(svc.of('POST', 'confirm')).toHaveLength(1);
    // Keeping the photos is reported to the service, whose verdict it was, besides confirming the
    // draft.
    const choice = phone.requests.find((r) => r.url.endsWith('/api/photo-check/choice'))!;
    expect(JSON.parse(String(choice.data))).toMatchObject({ choice: 'keep' });
  });

  it('retake drops the unclear photo and opens the camera 400 ms later; every photo is checked once', async () => {
    svc.checkConfig = { body: { enabled: true } };
    // Two photos are checked at first, and the first check answered is the unclear one. The
    // retaken photo makes the third check; a count of 4 would mean the kept photo had been sent
    // again.
    let checks = 0;
    svc.check = () => (++checks === 1 ? { body: blurry } : { body: { verdict: 'good' } });
    const page = await open();
    await pick(page, 2);
    await tick(1200);
    await page.submit();
    await flush();
    expect(page.data.photoDialog).toMatchObject({
      title: '这张照片可能不太清楚',
      retakeLabel: '重新拍',
      keepLabel: '就用这张',
    });
    // The new shot is queued beforehand, because the camera opens by itself 400 ms after the
    // retake.
    phone.pickQueue.push(photos(phone, 1));
    page.photoRetake();
    expect(phone.toasts.at(-1)).toBe('已移除这张照片。请重新拍，拍好后可用「上移」放回原来的页序。');
    expect(page.data.files).toHaveLength(1);
    await tick(400);
    await flush();
    expect(page.data.files).toHaveLength(2);
    // The new photo makes a new hand, so quiet time, upload and first read have to pass again
    // before a submit is accepted.
    await tick(1200);
    await page.submit();
    await flush();
    // The kept photo was not checked again; only the new one was.
    expect(checks).toBe(3);
    expect(svc.of('POST', 'confirm')).toHaveLength(1);
  });

  // A soft edge: dark ink fading into the paper across the whole copy, as out of focus.
  const soft: GreyImage = { width: 64, height: 64, grey: new Uint8Array(64 * 64) };
  // Each row runs evenly from 60 at x = 0 over 110 at x = 21 to 210 at x = 63. Neighbours differ
  // by 2 or 3 steps of grey, so there is no sharp edge anywhere.
  for (let y = 0; y < 64; y++)
    for (let x = 0; x < 64; x++) soft.grey[y * 64 + x] = Math.round(60 + (150 * x) / 63);

  // The columns are two pieces of the test name, the check's configuration, its answer, and
  // whether the phone has to look for itself. It does so when the service gives no verdict at all;
  // a "skip" from the service is a verdict and is respected.
  it.each([
    ['is switched off', 'warns', { body: { enabled: false } }, null, true],
    ['does not answer the check', 'warns', { body: { enabled: true } }, 'offline', true],
    ['answers "good"', 'stays quiet', { body: { enabled: true } }, { body: { verdict: 'good' } }, false],
    [
      'answers "skip" itself',
      'stays quiet',
      { body: { enabled: true } },
      { body: { verdict: 'skip' } },
      false,
    ],
  ] as const)('when the service %s, the phone’s own check %s', async (_, __, config, check, looks) => {
    const asked: string[] = [];
    // Hands out the soft picture for every path and notes the request, so the length of the list
    // tells whether the phone's own check ran.
    phone.media.greyCopy = async (path) => {
      asked.push(path);
      return soft;
    };
    svc.checkConfig = config;
    // With the check switched off there is no answer to set, and the service keeps its default.
    if (check) svc.check = () => check;
    const page = await open();
    await pick(page, 1);
    await tick(1200);
    await page.submit();
    await flush();
    expect(asked).toHaveLength(looks ? 1 : 0);
    if (!looks) {
      expect(page.data.photoDialog).toBeNull();
      expect(svc.of('POST', 'confirm')).toHaveLength(1);
      return;
    }
    expect(page.data.photoDialog!.bad[0].reasons.map((r) => r.title)).toEqual(['可能拍糊了']);
    page.photoKeep();
    await flush();
    // The phone's finding is not reported as the service's.
    expect(phone.requests.some((r) => r.url.endsWith('/api/photo-check/choice'))).toBe(false);
    expect(svc.of('POST', 'confirm')).toHaveLength(1);
  });
});

describe('cancel and start over', () => {
  it('photos go to the trash for 24 h and come back in the recovery offer', async () => {
    const page = await open();
    await ready(page, 2);
    const id = uploads()[0].id;
    // Answers the question of cancelAsk. Dialog answers are used in order, so one has to be queued
    // for each dialog that needs a yes or no.
    phone.modalAnswers.push(true);
    await page.cancelAsk();
    await flush();
    expect(phone.modals.at(-1)).toMatchObject({
      title: '取消上传？',
      content: '已有 2 张照片，取消后不会上传批改。24 小时内回到上传页还能找回。',
      confirmText: '确定取消',
      cancelText: '返回继续',
    });
    expect(svc.of('DELETE').map((d) => d.id)).toEqual([id]);
    expect(page.data).toMatchObject({ stage: 'empty', hasFiles: false });
    expect(phone.toasts.at(-1)).toBe('已取消，照片 24 小时内在本页还能找回');
    // The batch is marked 'cancelled', which later selects the wording of the recovery offer;
    // shelved photos are marked 'unsent' instead.
    expect(trash().batches.map((b: { kind: string; files: unknown[] }) => [b.kind, b.files.length])).toEqual([
      ['cancelled', 2],
    ]);
    expect(active()).toBe('');
    // The pending list is rebuilt right after the cancel, so the batch can be taken back without
    // leaving the page.
    expect(page.data.pendingItems).toHaveLength(1);
    expect(page.data.pendingItems[0].text).toMatch(/取消的 2 张照片还能找回/);
  });

  it('a PDF is cancelled without asking and nothing is kept', async () => {
    const page = await open();
    phone.pickQueue.push([pdf(phone)]);
    await page.choosePdf();
    await flush();
    // Before the draft is read the page count is unknown and the summary says so. After 1200 ms
    // the read has supplied it.
    expect(page.data.summary).toBe('1 份 PDF · 正在核对页数 · 合计 0.00 MB');
    await tick(1200);
    expect(page.data.summary).toBe('1 份 PDF / 2 页 · 合计 0.00 MB');
    await page.cancelAsk();
    await flush();
    // There is nothing to find again after a PDF is dropped, as the store takes photos only; hence
    // the plain text without the promise of 24 hours.
    expect(phone.modals).toHaveLength(0);
    expect(phone.toasts.at(-1)).toBe('上传已取消，尚未开始批改。');
    expect(active()).toBe('');
    expect(trash()).toBeNull();
  });

  it('a failing cancel stays retryable; after the draft turned into a homework it says so', async () => {
    const page = await open();
    await ready(page, 1);
    // The delete cannot reach the service, so it is not known whether the draft still exists. The
    // page keeps the hand and offers the cancel again.
    svc.remove = () => 'offline';
    await page.cancel();
    await flush();
    expect(page.data).toMatchObject({ stage: 'cancel_failed', statusKind: 'error' });
    expect(phone.toasts.at(-1)).toBe('取消尚未完成，请重试。');
    // Once the service answers, the same cancel runs through to an empty page.
    svc.remove = () => ({ body: { ok: true } });
    await page.cancelAsk();
    await flush();
    expect(page.data.stage).toBe('empty');
  });

  it('"cancelled" by the service offers a new start that keeps the photos in the trash', async () => {
    // The draft was cancelled at the service's side, so the page still has the photos in hand but
    // neither submits nor discards them.
    svc.read = () => ({ body: { status: 'cancelled' } });
    const page = await open();
    await pick(page, 2);
    await tick(1200);
    expect(page.data).toMatchObject({
      stage: 'cancelled',
      statusText: '上传已取消，尚未开始批改。',
      bar: '',
    });
    // Declines the recovery offer. It comes up because startOver has just moved the two photos to
    // the trash and left the page empty.
    phone.modalAnswers.push(false);
    page.startOver();
    await flush();
    expect(page.data.stage).toBe('empty');
    expect(trash().batches).toHaveLength(1);
    expect(phone.modals.at(-1)!.title).toBe('找回刚才取消的照片？');
  });
});

describe('photos still on the phone', () => {
  // Writes a batch straight into the store as an earlier visit would have left it, so it has to be
  // called before the page is opened. Later calls append, with the ids b1, b2 and so on.
  async function storeBatch(kind: 'cancelled' | 'unsent', n: number, at = NOW - 60000) {
    const files = photos(phone, n).map((f) => ({ ...f, path: f.path.replace('_tmp/', '_doc/saved/') }));
    // The files must really exist on the phone: refreshPending drops a batch as soon as one of its
    // files is gone.
    for (const f of files) phone.simFiles.put(f.path, new Uint8Array(10));
    const rec = trash() ?? { v: 2, studentId: '7', batches: [] };
    rec.batches.push({ id: `b${rec.batches.length + 1}`, kind, at, cam: false, files });
    phone.store.set('tav_burst_v1:7:trash', JSON.stringify(rec));
    return files;
  }

  it('one cancelled batch is offered back and opens held for review', async () => {
    await storeBatch('cancelled', 2);
    // Queued before the page opens, because the offer is made while it opens.
    phone.modalAnswers.push(true);
    const page = await open();
    expect(phone.modals[0]).toMatchObject({
      title: '找回刚才取消的照片？',
      content: '刚才取消的 2 张照片还在手机里（24 小时内可找回）。',
      confirmText: '继续处理',
      cancelText: '稍后再说',
    });
    expect(page.data).toMatchObject({
      stage: 'holding',
      holding: true,
      heldBadge: '已拍 2 / 20 张',
      bar: 'discard',
    });
    // Opening the batch took it out of the trash, and with the last batch gone the record goes
    // too.
    expect(trash()).toBeNull();
    // Ten times the quiet time passes without an upload. Photos brought back are held until the
    // user says they are complete, and the quiet time starts only then.
    await tick(5000);
    expect(uploads()).toHaveLength(0);
    page.finishHolding();
    expect(page.data.stage).toBe('waiting');
    await tick(500);
    expect(uploads()).toHaveLength(1);
  });

  it('two batches get the count dialog and rows with their buttons', async () => {
    await storeBatch('cancelled', 2);
    // A minute older than the first. The dialog counts 2 batches and 2 + 3 = 5 photos, while the
    // rows keep each batch apart.
    await storeBatch('unsent', 3, NOW - 120000);
    const page = await open();
    // The whole list is compared, so this also proves that the single-batch question was not asked
    // as well.
    expect(phone.modals).toEqual([
      {
        title: '还有 2 批照片没处理',
        content: '共 5 张照片还在手机里，已按批列在本页，可以逐批继续处理或丢弃。',
        showCancel: false,
      },
    ]);
    expect(page.data.pendingTitle).toBe('上次还有照片没处理完');
    expect(page.data.pendingItems.map((i) => i.count)).toEqual([2, 3]);
    // Shown at most once per visit.
    await phone.runtime.navigateTo({ url: '/pages/homework/homework?id=1' });
    // Coming back shows the page again with the batches still there. The flag recoveryChecked is
    // what keeps the dialog from a second appearance.
    await phone.runtime.navigateBack();
    await flush();
    expect(phone.modals).toHaveLength(1);
  });

  it('the guard before a new pick: the second choice shelves the stored session and opens the album', async () => {
    // Only the files of this batch are wanted. Its trash record is deleted next, and the same
    // files are written as an active session instead.
    const files = (await storeBatch('unsent', 1)).map((f) => ({ ...f }));
    phone.store.delete('tav_burst_v1:7:trash');
    phone.store.set(
      'tav_burst_v1:7:active',
      JSON.stringify({ v: 1, studentId: '7', at: NOW - 1000, id: 's1', cam: true, files }),
    );
    // Turns the recovery offer down, which leaves the session pending, so that the guard has a
    // reason to step in at the next pick.
    phone.modalAnswers.push(false);
    const page = await open();
    expect(phone.modals[0]).toMatchObject({
      title: '恢复上次的照片',
      content: '上次的 1 张照片还没提交批改。当时相机还开着，最后拍的那一张可能没保存上，请核对张数。',
    });
    // Index 1 is the second item, which starts a new hand and keeps the old photos.
    phone.actionSheetAnswers.push(1);
    const fresh = photos(phone, 2);
    phone.pickQueue.push(fresh);
    await page.choosePhotos();
    await flush();
    expect(phone.toasts).toContain('上次的照片已留着，回到本页还能找回');
    // The shelved session keeps its id s1 on the way to the trash and becomes an 'unsent' batch
    // there.
    expect(trash().batches.map((b: { id: string; kind: string }) => [b.id, b.kind])).toEqual([
      ['s1', 'unsent'],
    ]);
    expect(page.data.files).toHaveLength(2);
    expect(page.data.pendingTitle).toBe('另外还有没处理完的照片');
    expect(page.data.pendingButton).toBe('换成这 ');
  });

  it('switching from 5 photos in hand to a batch of 3 puts the 5 in the trash and holds the 3', async () => {
    const three = await storeBatch('unsent', 3);
    // Declined, so the batch of 3 stays pending while 5 new photos are picked through the guard.
    phone.modalAnswers.push(false);
    const page = await open();
    phone.actionSheetAnswers.push(1);
    await pick(page, 5);
    const key = page.data.pendingItems[0].key;
    // Agrees to putting the 5 photos down. The key was read before, while the batch was in the
    // list, and the switch finds the row by it again after the cancel.
    phone.modalAnswers.push(true);
    await page.resumePending(key);
    await flush();
    expect(phone.modals.at(-1)).toMatchObject({
      title: '先放下手里的 5 张？',
      content: '手里的 5 张会放进回收站（24 小时内回到本页还能找回），然后打开这 3 张继续处理。',
      confirmText: '换过去',
      cancelText: '不换',
    });
    expect(page.data.files.map((f) => f.path)).toEqual(three.map((f) => f.path));
    expect(page.data.stage).toBe('holding');
    // Two moves are seen in one list: the hand of 5 went in as a cancelled batch, and the 3 left
    // when they were opened.
    expect(trash().batches.map((b: { kind: string; files: unknown[] }) => [b.kind, b.files.length])).toEqual([
      ['cancelled', 5],
    ]);
  });

  it('a discarded batch is deleted from the phone', async () => {
    const [f] = await storeBatch('cancelled', 1);
    // The first answer declines the recovery offer on opening, the second confirms the discard.
    phone.modalAnswers.push(false, true);
    const page = await open();
    await page.discardPending(page.data.pendingItems[0].key);
    await flush();
    expect(phone.modals.at(-1)).toMatchObject({
      title: '丢弃这 1 张照片？',
      confirmText: '确定丢弃',
      cancelText: '不丢',
    });
    expect(phone.toasts.at(-1)).toBe('已丢弃');
    expect(page.data.pendingItems).toEqual([]);
    // Discarding a batch removes the files as well as the record, unlike the clean-up in
    // refreshPending, where files that exist stay.
    expect(phone.simFiles.data.has(f.path)).toBe(false);
  });

  it('choosing another child stores the hand for the previous one and offers the new child’s photos', async () => {
    const page = await open();
    await pick(page, 2);
    const other = {
      v: 2,
      studentId: '8',
      batches: [{ id: 'x', kind: 'cancelled', at: NOW - 1000, cam: false, files: photos(phone, 1) }],
    };
    phone.store.set('tav_burst_v1:8:trash', JSON.stringify(other));
    // The child is changed while another page is on top; the upload page notices it when it is
    // shown again.
    await phone.runtime.navigateTo({ url: '/pages/homework/homework?id=1' });
    globalData.studentId = '8';
    phone.modalAnswers.push(false);
    await phone.runtime.navigateBack();
    await flush();
    expect(phone.toasts).toContain('已切换孩子，刚才的照片已替原来的孩子保存');
    // Under the first child's key the hand is an active session, not a trash batch, so it is
    // offered there as photos not yet submitted.
    expect(JSON.parse(String(active('7'))).files).toHaveLength(2);
    expect(page.data).toMatchObject({ stage: 'empty', studentLine: '学生：林小川', hasFiles: false });
    expect(phone.modals.at(-1)!.title).toBe('找回刚才取消的照片？');
    // The two photos were still in their quiet time when the child changed. Had that timer
    // survived, they would have gone up during these 5 seconds.
    await tick(5000);
    expect(uploads()).toHaveLength(0);
  });
});

describe('editing the pages', () => {
  it('moves within the list only, removes after asking, previews all photos', async () => {
    const page = await open();
    const list = await pick(page, 3);
    const order = () => page.data.files.map((f) => f.name);
    const start = order();
    // Page 1 cannot go further up nor page 3 further down; both calls leave the order as it is.
    page.moveFile(0, -1);
    page.moveFile(2, 1);
    expect(order()).toEqual(start);
    page.moveFile(0, 1);
    expect(order()).toEqual([start[1], start[0], start[2]]);
    expect(page.data.files.map((f) => [f.first, f.last])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    phone.modalAnswers.push(true);
    // The path is kept from before, because afterwards the row is gone and the file has to be
    // looked for on the phone.
    const gone = page.data.files[2].path;
    await page.removeFile(2);
    expect(phone.modals.at(-1)).toMatchObject({
      title: '移除第 3 页？',
      confirmText: '移除',
      cancelText: '不移除',
    });
    expect(page.data.files).toHaveLength(2);
    expect(phone.simFiles.data.has(gone)).toBe(false);
    page.previewPhoto(page.data.files[1].path);
    await flush();
    expect(phone.navLog.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/viewer/viewer' });
    // The viewer gets the whole list with the place of the tapped photo, here 1 for the second, so
    // that it can turn to the others.
    expect(globalData.viewer).toEqual({ urls: page.data.files.map((f) => f.path), index: 1 });
    void list;
  });

  it('a retake that would pass 50 MB is refused and the old photo stays; a fitting one replaces it', async () => {
    const page = await open();
    // Sizes as reported: without image information the photos are not re-encoded.
    const big = (n: number) =>
      Array.from({ length: n }, (_, i) => {
        const path = `_tmp/big${i}-${n}.jpg`;
        phone.simFiles.put(path, new Uint8Array(4));
        return { path, name: `big${i}.jpg`, size: 20 * 1048576 };
      });
    phone.pickQueue.push(big(2));
    await page.choosePhotos();
    await flush();
    const before = page.data.files.map((f) => f.path);
    // The hand holds 2 × 20 = 40 MB. Replacing one photo gives 20 + 31 = 51 MB, one over the
    // limit, although the new photo alone would pass.
    phone.pickQueue.push([{ ...big(1)[0], size: 31 * 1048576 }]);
    await page.retake(0);
    await flush();
    expect(phone.modals.at(-1)).toMatchObject({
      title: '重拍未生效',
      content: '整份作业合计不能超过 50 MB。',
    });
    // The check comes before the exchange, so a refused retake leaves both photos and their order
    // alone.
    expect(page.data.files.map((f) => f.path)).toEqual(before);
    phone.pickQueue.push(photos(phone, 1));
    await page.retake(0);
    await flush();
    expect(phone.toasts.at(-1)).toBe('第 1 页已重拍');
    // The new photo takes the same place under a new path, and the replaced file is deleted from
    // the phone.
    expect(page.data.files[0].path).not.toBe(before[0]);
    expect(page.data.files[0].name).toMatch(/^photo-1-[0-9a-f]{6}\.jpg$/);
    expect(phone.simFiles.data.has(before[0])).toBe(false);
  });

  it('adding a file that breaks a rule changes nothing', async () => {
    const page = await open();
    await pick(page, 1);
    // A PDF next to a photo breaks the rule against mixing. The file is refused as a whole, and
    // the photo in hand is not touched.
    phone.pickQueue.push([pdf(phone)]);
    await page.choosePdf();
    await flush();
    expect(phone.modals.at(-1)).toMatchObject({
      title: '本次添加未生效',
      content: 'PDF 请单独上传，不能与照片或其他 PDF 合并。',
    });
    expect(page.data.files).toHaveLength(1);
  });
});

describe('bursts', () => {
  it('the camera loop holds every photo and stops at 20 with "已拍满 20 张"', async () => {
    const page = await open();
    // One more than fits, so the loop has to stop by its own count and not because the queue ran
    // dry.
    for (let i = 0; i < 21; i++) phone.pickQueue.push(photos(phone, 1));
    page.startBurst();
    await flush();
    expect(page.data.stage).toBe('holding');
    // The first photo is taken at once during the flush above, and 19 pauses of 1100 ms bring the
    // other 19.
    for (let i = 0; i < 19; i++) await tick(1100);
    await flush();
    expect(page.data.files).toHaveLength(20);
    expect(phone.toasts).toContain('已拍 19 张，接着拍第 20 页（按返回结束）');
    expect(phone.modals.at(-1)).toMatchObject({
      title: '已拍满 20 张',
      content: '一份作业最多 20 张照片。还没拍完的页，请提交这一份后再传一份。',
    });
    expect(page.data).toMatchObject({ stage: 'holding', burstFull: true });
    // Even a full hand is not sent by itself: it stays held until the user ends the review.
    expect(uploads()).toHaveLength(0);
    // Every photo is the app's own file, listed in the stored session.
    expect(
      JSON.parse(String(active())).files.every((f: { path: string }) => f.path.startsWith('_doc/')),
    ).toBe(true);
    // At the limit a new burst is refused with a toast before any camera opens.
    page.startBurst();
    expect(phone.toasts.at(-1)).toBe('一份作业最多 20 张照片');
  });

  it('a closed camera ends the loop and keeps what was shot', async () => {
    const page = await open();
    // Two shots and then a closed camera. Closing it is the normal way to end the loop, so no
    // dialog appears.
    phone.pickQueue.push(photos(phone, 1), photos(phone, 1), 'cancel');
    page.startBurst();
    await flush();
    await tick(1100);
    await tick(1100);
    expect(page.data).toMatchObject({ stage: 'holding', burstLabel: '继续连拍' });
    expect(page.data.files).toHaveLength(2);
    expect(phone.modals).toHaveLength(0);
  });

  it('handles the burst camera page’s events: shots, removal, cancel, done', async () => {
    // Starts over as an Android phone, where the burst opens a camera page of its own instead of
    // the camera loop.
    await boot({ android: true });
    const page = await open();
    page.startBurst();
    await flush();
    expect(phone.navLog.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/burstcam/burstcam?have=0&max=20' });
    const cam = phone.top(burstcam).channel;
    // The camera page stores its shots itself, so the file is put under the app's own folder
    // before the event names it.
    const shot = (n: number) => {
      const [p] = photos(phone, 1);
      const path = `_doc/tavburst/s${n}.jpg`;
      phone.simFiles.put(path, new Uint8Array(10));
      return { ...p, path };
    };
    const [a, b, c] = [shot(1), shot(2), shot(3)];
    cam.emit('shot', a);
    cam.emit('shot', b);
    cam.emit('shot', c);
    // The stored session notes that the camera is open. If the app ended now, the recovery text
    // could warn that the last shot may not have been saved.
    expect(JSON.parse(String(active())).cam).toBe(true);
    // A refused shot gives a toast and the burst goes on, as the following events show.
    cam.emit('shot', { path: '_doc/tavburst/x.gif', name: 'x.gif', size: 3 });
    expect(phone.toasts.at(-1)).toBe('这张没有加上：支持 JPG、PNG、HEIC 照片或 PDF。');
    cam.emit('remove', b.path);
    expect(page.data.files.map((f) => f.path)).toEqual([a.path, c.path]);
    expect(phone.simFiles.data.has(b.path)).toBe(false);
    // Ending the burst goes straight to 'waiting' without a review, and the note about the open
    // camera is cleared in the store.
    cam.emit('done');
    expect(phone.toasts.at(-1)).toBe('正在上传 2 张照片…');
    expect(page.data.stage).toBe('waiting');
    expect(JSON.parse(String(active())).cam).toBe(false);
    // Events after the burst ended change nothing.
    cam.emit('shot', shot(4));
    // The fourth shot came after "done" and was ignored; otherwise it would slip into a hand that
    // is already on its way.
    expect(page.data.files).toHaveLength(2);
  });

  it('a cancelled visit drops its photos; a fallback restarts the burst with the camera loop', async () => {
    await boot({ android: true });
    const page = await open();
    page.startBurst();
    await flush();
    let cam = phone.top(burstcam).channel;
    const [p] = photos(phone, 1);
    cam.emit('shot', p);
    // The cancel lists the paths of the shots to drop. It was the only photo, so the page is empty
    // again and no longer holding.
    cam.emit('cancel', [p.path]);
    expect(page.data).toMatchObject({ stage: 'empty', holding: false });
    await phone.runtime.navigateBack();
    page.startBurst();
    await flush();
    // The second visit has a channel of its own; events on the first one would belong to a burst
    // that has ended.
    cam = phone.top(burstcam).channel;
    phone.pickQueue.push(photos(phone, 1), 'cancel');
    cam.emit('fallback');
    // The burst starts again 400 ms after the fallback, this time with the camera loop, which
    // takes the queued photo and ends at 'cancel'.
    await tick(400);
    await flush();
    expect(page.data.files).toHaveLength(1);
    // Two visits to the camera page in all, one for each startBurst above. The restart after the
    // fallback adds none.
    expect(phone.navLog.filter((n) => n.url?.startsWith('/pages/burstcam/')).length).toBe(2);
  });

  it('a burst camera page that cannot open stores the error and falls back to the camera loop', async () => {
    vi.resetModules();
    sim = await import('../../testing/phone');
    uploadPage = (await import('./upload')).default;
    // The camera page is not registered here and other pages are not filled in, so opening it
    // fails on a phone that would otherwise use it.
    phone = sim.createSimPhone({
      pages: { 'pages/upload/upload': uploadPage },
      stubOthers: false,
      android: {},
    });
    signIn(phone);
    svc = draftService(phone, sim.jsonResponse);
    const page = await open();
    phone.pickQueue.push(photos(phone, 1), 'cancel');
    page.startBurst();
    await flush();
    await tick(1100);
    // The reason is kept in the store, while the user simply gets the camera loop and its photo.
    expect(String(phone.store.get('tav_burstcam_err'))).toMatch(/burstcam/);
    expect(page.data.files).toHaveLength(1);
  });
});

describe('the network coming back', () => {
  const BACK = '网络已恢复，正在重新上传…';
  const GAVE_UP = '网络不稳，上传没有完成。照片还在手机里，网络好一些后点「重新上传识别」。';
  // Reads the phone's own list of requests: what is tried offline does not reach the service and
  // so is absent from svc.sent.
  const tried = () =>
    phone.requests
      .map((r) => new URL(r.url))
      .filter((u) => u.pathname === '/api/upload-drafts')
      .map((u) => u.searchParams.get('request_id'));

  /** Photos picked with the phone offline, until the three retries are spent. */
  async function gaveUpOffline(page: UploadPage) {
    phone.setOnline(false);
    await pick(page, 2);
    // Quiet time plus the three waits, 17500 ms together, take the page past its last retry.
    await tick(500 + 2000 + 5000 + 10000);
    expect(page.data).toMatchObject({ stage: 'failed', statusText: GAVE_UP });
  }

  it('after the spent retries, the reconnect tries once more by itself, as the retry button would', async () => {
    const page = await open();
    expect(phone.networkListeners()).toBe(1);
    await gaveUpOffline(page);
    expect(svc.sent).toEqual([]);
    const [first] = tried();
    expect(first).toMatch(HEX32);

    phone.setOnline(true);
    // Checked without any tick in between: the page reacts to the network event itself, and only
    // the upload waits for the quiet time.
    expect(page.data).toMatchObject({ stage: 'waiting', statusText: BACK, statusKind: 'info' });
    expect(phone.toasts.at(-1)).toBe(BACK);
    await tick(499);
    expect(svc.sent).toEqual([]);
    await tick(1);
    // The id of the last attempt is retired and deleted first; the upload goes under a new one.
    const [del, post] = svc.sent;
    expect([del.method, del.id, del.query]).toEqual(['DELETE', first, { student_id: '7' }]);
    expect(post.method).toBe('POST');
    expect(post.id).toMatch(HEX32);
    expect(post.id).not.toBe(first);
    await tick(700);
    expect(page.data).toMatchObject({ stage: 'ready', statusText: '' });
    expect(uploads()).toHaveLength(1);
  });

  it('the resumed upload counts its retries from the first again, and a second give-up is resumed again', async () => {
    const page = await open();
    await gaveUpOffline(page);
    // Back on the network, but the service does not answer.
    svc.upload = () => 'offline';
    phone.setOnline(true);
    await tick(500);
    expect(page.data).toMatchObject({
      stage: 'retrying',
      statusText: '网络不稳，2 秒后自动重试（第 1 / 3 次）。照片已保存在手机里。',
    });
    await tick(2000 + 5000 + 10000);
    expect(page.data).toMatchObject({ stage: 'failed', statusText: GAVE_UP });
    // The resumed upload and its three retries. The attempts made before, with the phone offline,
    // did not get as far as the service.
    expect(uploads()).toHaveLength(4);

    svc.upload = (_, id) => ({ body: readyDraft(id) });
    phone.setOnline(false);
    expect(page.data.stage).toBe('failed');
    // The second give-up sets the page up for another reconnect, so this is not limited to one per
    // hand.
    phone.setOnline(true);
    expect(page.data).toMatchObject({ stage: 'waiting', statusText: BACK });
    await tick(500);
    expect(page.data.stage).toBe('ready');
  });

  // Each row gives a name, the stage to start from and the steps that lead there. In none of them
  // did the page give up on network failures, or a cancel has taken over since, so a reconnect has
  // nothing to resume.
  it.each([
    [
      'while the retries still run',
      'retrying',
      async (page: UploadPage) => {
        svc.upload = () => 'offline';
        await pick(page, 1);
        await tick(500);
      },
    ],
    [
      'after a failure of the service',
      'failed',
      async (page: UploadPage) => {
        svc.upload = () => ({ status: 500, body: { error: '服务出错了' } });
        await pick(page, 1);
        await tick(500);
      },
    ],
    [
      'after the draft could not be read',
      'failed',
      async (page: UploadPage) => {
        svc.upload = () => ({ body: { status: 'failed', error: '页数太多' } });
        await pick(page, 1);
        await tick(500);
      },
    ],
    [
      'with the draft read',
      'ready',
      async (page: UploadPage) => {
        await ready(page, 1);
        // The duplicate check for the recognised subject.
        await tick(100);
      },
    ],
    [
      'after a cancel that could not reach the service',
      'cancel_failed',
      async (page: UploadPage) => {
        // Here the retries were spent, but the user then cancelled. Uploading again would go
        // against that, even though the cancel itself failed.
        await gaveUpOffline(page);
        phone.modalAnswers.push(true);
        await page.cancelAsk();
        await flush();
      },
    ],
  ])('a reconnect %s does nothing', async (_, stage, reach) => {
    const page = await open();
    await reach(page);
    expect(page.data.stage).toBe(stage);
    const sent = svc.sent.length;
    // A copy is needed, because the page redraws into the same data object and a plain reference
    // would be compared with itself.
    const shown = { ...page.data };
    const toasts = phone.toasts.length;
    // Offline first, so that going online is a real change also for the rows that never lost the
    // network.
    phone.setOnline(false);
    phone.setOnline(true);
    // Longer than the quiet time of 500 ms, so an upload started by the reconnect would be seen.
    await tick(600);
    expect(svc.sent).toHaveLength(sent);
    expect(page.data).toMatchObject({ stage, statusText: shown.statusText });
    expect(phone.toasts).toHaveLength(toasts);
  });

  it('a page that was left listens no more', async () => {
    const page = await open();
    await gaveUpOffline(page);
    const stored = active();
    // The redirect removes the upload page altogether, unlike a page stacked on top, and with it
    // the network listener.
    await phone.runtime.redirectTo({ url: '/pages/homework/homework?id=1' });
    await flush();
    expect(phone.networkListeners()).toBe(0);
    phone.setOnline(true);
    await tick(1000);
    expect(svc.sent.filter((s) => s.method === 'POST')).toEqual([]);
    // Leaving the page does not cost the photos: the stored session is unchanged and can be
    // offered at the next visit.
    expect(active()).toEqual(stored);
  });
});
