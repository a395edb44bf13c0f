/*
 * Runs the homework routes over HTTP against one started server and checks the record, the
 * simulated pipeline, the family's actions and the files it serves. The tests share that server,
 * one signed-in parent and a fake clock that only moves when a test adds to it. Most tests look up
 * a seeded homework by title and then read its detail, and that read itself creates the stored
 * details and moves the pipeline up to the clock. What a test changes stays changed for the tests
 * after it, so one that needs a homework in its seeded state must pick a title that no earlier
 * test has altered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { PDFDocument, PDFName, PDFRawStream, PDFDict } from 'pdf-lib';
import { startStandIn, type StandIn } from './server';
import { client, passwordClient, type Client } from './test-client';
import { rotateBox } from './homework-files';

/**
 * Milliseconds, as the server expects from its clock. Months count from 0 in Date.UTC, so 11 is
 * December. Tests only add to it, because a pipeline position is the distance from a stored start
 * time.
 */
let clock = Date.UTC(2026, 11, 24, 2, 0, 0);
let service: StandIn;
let parent: Client;

beforeAll(async () => {
  // The arrow function reads the variable at each call, so a later change to the clock reaches the
  // running server. At speed 1, 1000 ms on this clock are exactly one pipeline second.
  service = await startStandIn({ log: () => undefined, now: () => clock, settings: { pipelineSpeed: 1 } });
  parent = await passwordClient(service.origin, service.settings.demoParent, service.settings.demoPassword);
});
afterAll(() => service.close());

/**
 * Takes the id from the list route, so no test depends on the order of seeding. Throwing on a
 * missing title makes the cause plain, where an undefined id would only show up later as a 404.
 */
async function homeworkTitled(title: string): Promise<number> {
  const list = await parent.call('GET', '/api/homeworks');
  const h = (list.data.homeworks as { id: number; title: string }[]).find((x) => x.title === title);
  if (!h) throw new Error(`no homework ${title}`);
  return h.id;
}

/**
 * Returns the body without looking at the status, so a refusal arrives here as the error envelope.
 * The first call for a homework fixes its pipeline start time, which is why some tests call it and
 * drop the result.
 */
const detail = async (id: number, c: Client = parent) => (await c.call('GET', `/api/homeworks/${id}`)).data;

describe('homework detail record', () => {
  it('has the five parts, pages with sizes and rotation, questions with areas and a multi-part one', async () => {
    const id = await homeworkTitled('数学·作业·2026-12-21');
    const r = await detail(id);
    // Sorting makes the check independent of key order, while toEqual keeps it exact: a key added
    // to the record has to be added here too.
    expect(Object.keys(r).sort()).toEqual([
      'homework',
      'jobs',
      'pages',
      'processing',
      'questions',
      'user_has_read',
    ]);
    expect(r.homework).toMatchObject({
      id,
      status: 'published',
      published: true,
      report_download_url: `/api/homeworks/${id}/report`,
      revision: 1,
    });
    expect(r.pages).toHaveLength(2);
    expect(r.pages[0]).toMatchObject({
      page: 1,
      width: 800,
      height: 1100,
      url: `/api/pages/${r.pages[0].id}/image`,
    });
    expect(r.questions).toHaveLength(12);
    expect(r.questions[0]).toMatchObject({ page: 1, bbox: expect.any(Array) });
    // With 12 questions on 2 pages there are 6 to a page, so the question at index 2 sits on page
    // 1 and has a next page to hold its answer part.
    expect(r.questions[2].parts.map((p: { role: string }) => p.role)).toEqual(['stem', 'answer']);
    // A settled homework has no running stage, so the completed count comes from the number of
    // questions returned and no task is active.
    expect(r.processing).toMatchObject({
      completed_questions: 12,
      total_questions: 12,
      active_question_tasks: 0,
    });
  });

  it.each([
    ['物理·作业·2026-12-18', 'cancelled', false],
    ['化学·作业·2026-12-17', 'failed', false],
    ['英语·作业·2026-12-15', 'needs_material', false],
    ['数学·作业·2026-12-16', 'needs_check', true],
    ['物理·实验报告·2026-12-14', 'paused', false],
  ])('seeds %s in status %s', async (title, status, published) => {
    const r = await detail(await homeworkTitled(title));
    expect(r.homework).toMatchObject({ status, published });
    if (status === 'failed')
      expect(r.jobs.filter((j: { error: string }) => j.error).length).toBeGreaterThan(0);
    // Both flags are set on the question at index 1 when the details are made, so this needs a
    // seed with at least two questions.
    if (status === 'needs_check')
      expect(
        r.questions.some((q: { uncertain: boolean; complete: boolean }) => q.uncertain && q.complete),
      ).toBe(true);
    if (status === 'needs_material')
      expect(r.questions.some((q: { complete: boolean }) => q.complete === false)).toBe(true);
  });

  it('refuses without a session with the error envelope, and hides another family’s homework', async () => {
    const id = await homeworkTitled('数学·作业·2026-12-21');
    const anon = client(service.origin);
    // The page id is read as the parent first, since the anonymous client could not learn it. With
    // real ids in every path, the 401 shows that the session is checked before anything is looked
    // up or reported as missing.
    const pageId = (await detail(id)).pages[0].id;
    for (const path of [
      `/api/homeworks/${id}`,
      `/api/pages/${pageId}/image`,
      `/api/homeworks/${id}/file`,
      `/api/homeworks/${id}/report`,
    ]) {
      const res = await anon.call('GET', path);
      expect(res.status).toBe(401);
      expect(res.data).toEqual({ error: '请先登录。', code: 'not_signed_in' });
    }
    expect((await parent.call('GET', '/api/homeworks/999999')).status).toBe(404);
    // A text id becomes NaN, fails the integer check and gives the same 404 as an unknown number.
    expect((await parent.call('GET', '/api/homeworks/abc')).status).toBe(404);
  });
});

describe('the pipeline', () => {
  it('moves a new homework through every status to published in about a minute', async () => {
    const id = await homeworkTitled('英语·听力练习·2026-12-23');
    const seen: string[] = [];
    const first = await detail(id);
    expect(first.processing.waiting_for_listener).toBe(true);
    let grading: Record<string, any> | null = null;
    // Reads at seconds 0 to 62, which passes the last threshold at 60. The shortest status lasts 4
    // seconds, so one-second steps cannot skip any of them.
    for (let s = 0; s <= 62; s += 1) {
      const r = await detail(id);
      if (seen.at(-1) !== r.homework.status) seen.push(r.homework.status);
      // Keeps only the first record that qualifies. With 8 questions that is second 33: 10 of the
      // 25 grading seconds are gone, and 8 × 0.4 rounds down to 3 completed.
      if (r.homework.status === 'grading' && r.processing.completed_questions > 2) grading ??= r;
      clock += 1000;
    }
    expect(seen).toEqual([
      'uploaded',
      'rendering',
      'ready',
      'splitting',
      'split',
      'grading',
      'analyzing',
      'graded',
      'published',
    ]);
    expect(grading!.jobs.some((j: { status: string }) => j.status === 'running')).toBe(true);
    expect(grading!.processing.active_question_tasks).toBeGreaterThan(0);
    // During grading the record gives out just the judged questions, so the list length and the
    // counter have to agree.
    expect(grading!.questions).toHaveLength(grading!.processing.completed_questions);
    // The detail reads also write status and counts back to the homework row, and this checks that
    // the list shows them.
    const list = await parent.call('GET', '/api/homeworks');
    expect(list.data.homeworks.find((h: { id: number }) => h.id === id)).toMatchObject({
      status: 'published',
      published: true,
      question_count: 8,
    });
  });

  it('pauses, keeps its progress, and goes on after retry; a failed homework is queued again', async () => {
    const id = await homeworkTitled('数学·期中复习·2026-12-22');
    await detail(id);
    expect((await parent.call('POST', `/api/homeworks/${id}/pause`, { json: {} })).status).toBe(200);
    const paused = await detail(id);
    expect(paused.homework.status).toBe('paused');
    // Two minutes is twice the whole pipeline, so a pause that failed to stop the clock would show
    // up as a finished homework.
    clock += 120000;
    expect((await detail(id)).processing.completed_questions).toBe(paused.processing.completed_questions);
    expect((await parent.call('POST', `/api/homeworks/${id}/retry`, { json: {} })).status).toBe(200);
    // Retry starts again from the frozen second, not from the beginning. The fake clock has not
    // moved since, so the status is still the one it was paused in.
    expect((await detail(id)).homework.status).toBe('grading');

    const failed = await homeworkTitled('化学·作业·2026-12-17');
    await parent.call('POST', `/api/homeworks/${failed}/retry`, { json: {} });
    const again = await detail(failed);
    // A failed homework goes back to the start of "ready" at second 9, so splitting and grading
    // are still ahead of it.
    expect(again.homework.status).toBe('ready');
    expect(again.jobs.every((j: { error: string }) => j.error === '')).toBe(true);
  });

  it('confirm-check clears a check and sends a needs_material homework on', async () => {
    const check = await homeworkTitled('数学·作业·2026-12-16');
    await parent.call('POST', `/api/homeworks/${check}/confirm-check`, { json: {} });
    // Confirming a check publishes at once without the pipeline, while the missing-material case
    // below goes back into it at the start of grading.
    expect((await detail(check)).homework).toMatchObject({ status: 'published', published: true });
    const material = await homeworkTitled('英语·作业·2026-12-15');
    await parent.call('POST', `/api/homeworks/${material}/confirm-check`, { json: {} });
    expect((await detail(material)).homework.status).toBe('grading');
    // The first confirmation left the homework published, so there is nothing to confirm and the
    // repeat is a conflict, not a silent success.
    const again = await parent.call('POST', `/api/homeworks/${check}/confirm-check`, { json: {} });
    expect(again.status).toBe(409);
  });
});

describe('actions', () => {
  it('renames with a trimmed title; an empty or too long one is refused', async () => {
    const id = await homeworkTitled('语文·阅读理解·2026-12-20');
    expect(
      (await parent.call('POST', `/api/homeworks/${id}/title`, { json: { title: '  阅读理解 ' } })).status,
    ).toBe(200);
    expect((await detail(id)).homework.title).toBe('阅读理解');
    expect((await parent.call('POST', `/api/homeworks/${id}/title`, { json: { title: '  ' } })).data).toEqual(
      {
        error: '请填写作业名称。',
        code: 'title_required',
      },
    );
    // The limit is 60 characters, so 61 is the shortest title that must be refused.
    expect(
      (await parent.call('POST', `/api/homeworks/${id}/title`, { json: { title: '长'.repeat(61) } })).status,
    ).toBe(422);
  });

  it('marks read for this user only', async () => {
    const id = await homeworkTitled('英语·单元测验·2026-12-19');
    expect((await detail(id)).user_has_read).toBe(false);
    await parent.call('POST', `/api/homeworks/${id}/read`);
    expect((await detail(id)).user_has_read).toBe(true);
    // Were the homework hidden from the second parent, the field would be undefined and not false,
    // so this also shows that both parents can see it.
    const other = await passwordClient(
      service.origin,
      service.settings.demoSecondParent,
      service.settings.demoPassword,
    );
    expect((await detail(id, other)).user_has_read).toBe(false);
  });

  it('rotates the stored image, its size, the revision and the areas on it', async () => {
    const id = await homeworkTitled('语文·作业·2026-12-22');
    await detail(id);
    // let the pipeline finish, so that every question is out
    clock += 60000;
    const before = await detail(id);
    const page = before.pages[0];
    const img = PNG.sync.read((await parent.call('GET', page.url)).raw);
    // Pixels are 4 bytes each, so row 10, column 10 of an 800 wide image starts at byte (8000 +
    // 10) × 4 = 32040. Reading 32 bits compares all four channels at once.
    const topLeft = img.data.readUInt32BE((10 * img.width + 10) * 4);
    expect(
      await parent.call('POST', `/api/pages/${page.id}/rotate`, { json: { degrees: 90 } }),
    ).toMatchObject({ status: 200 });
    const after = await detail(id);
    expect(after.homework.revision).toBe(before.homework.revision + 1);
    expect(after.pages[0]).toMatchObject({ width: 1100, height: 800 });
    // The page keeps its id and url when turned. A quarter turn clockwise sends the pixel at x 10,
    // y 10 to x 1100 - 11 = 1089, y 10.
    const turned = PNG.sync.read((await parent.call('GET', page.url)).raw);
    expect([turned.width, turned.height]).toEqual([1100, 800]);
    // the dark band at the top of the page is now at the right edge
    expect(turned.data.readUInt32BE((10 * turned.width + turned.width - 11) * 4)).toBe(topLeft);
    const q = before.questions.find((x: { page: number }) => x.page === 1);
    const q2 = after.questions.find((x: { id: number }) => x.id === q.id);
    // The expected area is computed with the size before the turn, 800 by 1100, because the old
    // coordinates refer to that size.
    expect(q2.bbox).toEqual(rotateBox(q.bbox, 90, 800, 1100));
    // The string '90' is in the list because the route compares strictly and does not convert it
    // to a number.
    for (const degrees of [45, '90', null]) {
      expect((await parent.call('POST', `/api/pages/${page.id}/rotate`, { json: { degrees } })).status).toBe(
        422,
      );
    }
  });

  it('cancels only what is not cancelled; deletes only cancelled or published homework', async () => {
    const id = await homeworkTitled('物理·实验报告·2026-12-14');
    // The seed is paused and unpublished, so it has to be cancelled before it can be deleted. The
    // calls below depend on this order.
    expect((await parent.call('POST', `/api/homeworks/${id}/delete`, { json: {} })).status).toBe(409);
    expect((await parent.call('POST', `/api/homeworks/${id}/cancel`, { json: {} })).status).toBe(200);
    expect((await detail(id)).homework.status).toBe('cancelled');
    expect((await parent.call('POST', `/api/homeworks/${id}/cancel`, { json: {} })).status).toBe(409);
    expect((await parent.call('POST', `/api/homeworks/${id}/delete`, { json: {} })).status).toBe(200);
    expect((await parent.call('GET', `/api/homeworks/${id}`)).status).toBe(404);
    const list = await parent.call('GET', '/api/homeworks');
    expect(list.data.homeworks.some((h: { id: number }) => h.id === id)).toBe(false);
  });
});

describe('files', () => {
  it('serves the original file by its type', async () => {
    const id = await homeworkTitled('数学·作业·2026-12-21');
    const r = await detail(id);
    const res = await parent.call('GET', `/api/homeworks/${id}/file`);
    expect(res.status).toBe(200);
    // A seeded homework gets a PDF or PNG name depending on its id, so the expected type follows
    // the recorded name.
    const ext = r.homework.source_filename.split('.').pop();
    expect(res.headers.get('content-type')).toBe(ext === 'pdf' ? 'application/pdf' : 'image/png');
  });

  it('the report is a PDF whose embedded font maps its glyphs to the Chinese text', async () => {
    const id = await homeworkTitled('数学·作业·2026-12-21');
    const res = await parent.call('GET', `/api/homeworks/${id}/report`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.raw.subarray(0, 5).toString()).toBe('%PDF-');
    const doc = await PDFDocument.load(res.raw);
    const maps: string[] = [];
    // Walks every object in the PDF, since the font's character map is an ordinary stream that can
    // sit under any object number.
    for (const [, obj] of doc.context.enumerateIndirectObjects()) {
      if (!(obj instanceof PDFRawStream)) continue;
      const dict = obj.dict as PDFDict;
      const filter = dict.get(PDFName.of('Filter'));
      // A stream with a Filter entry is taken to be deflate-compressed; inflateSync would throw on
      // another encoding.
      const data = filter ? inflateSync(obj.contents) : Buffer.from(obj.contents);
      // Latin-1 turns each byte into one character, so binary streams can be searched for the
      // marker without decoding errors.
      const text = data.toString('latin1');
      if (text.includes('begincmap')) maps.push(text);
    }
    expect(maps.length).toBeGreaterThan(0);
    // ToUnicode maps glyph ids to UTF-16 code units: 学 U+5B66, 情 U+60C5, 报 U+62A5, 告 U+544A
    for (const cp of ['5B66', '60C5', '62A5', '544A'])
      expect(maps.join('').toUpperCase()).toContain(`<${cp}>`);
  });

  it('an unpublished homework has no report yet', async () => {
    // This seed is cancelled and unpublished, so the refusal comes from the published check,
    // before any PDF is built.
    const id = await homeworkTitled('物理·作业·2026-12-18');
    const res = await parent.call('GET', `/api/homeworks/${id}/report`);
    expect(res.status).toBe(409);
    expect(res.data.error).toBe('报告还没有生成，请稍后再试。');
  });
});
