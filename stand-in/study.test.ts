// Dashboard, mistake collection and shared material over HTTP against the seeded family.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { startStandIn, type StandIn } from './server';
import { client, passwordClient, smsRegistered, type Client } from './test-client';

/**
 * The server asks for the time through this variable, so a test moves time by adding to it. Months
 * count from 0, so 11 is December and the start is 2026-12-24 02:00 UTC. The value is not put back
 * between tests, so the order of the tests matters: the first one needs a homework that is still
 * grading.
 */
let clock = Date.UTC(2026, 11, 24, 2, 0, 0);
let standIn: StandIn;
let parent: Client;
let childId: number;
/**
 * Receives the log lines of the server. smsRegistered reads the SMS code out of it, so it has to
 * be the same array that the server's log callback fills.
 */
const log: string[] = [];

interface Entry {
  id: number;
  title: string;
  published: boolean;
  created_at: string;
  accuracy: number | null;
  judged_count: number;
}
interface Item {
  id: number | string;
  status: string;
  topic: string;
  mastered_by_hand: boolean;
  complete: boolean;
  homework_id: number;
  page: number;
  stem: string;
  kind?: string;
  source_question_id?: number;
}

beforeAll(async () => {
  // One server and its data serve the whole suite, so a change one test makes is seen by the next
  // ones unless it is undone.
  standIn = await startStandIn({
    log: (l) => log.push(l),
    now: () => clock,
    settings: { pipelineSpeed: 1 },
  });
  const s = standIn.settings;
  parent = await passwordClient(standIn.origin, s.demoParent, s.demoPassword);
  // The first student of the demo parent is the child that the figures below belong to.
  childId = ((await parent.call('GET', '/api/students')).data.students as { id: number }[])[0].id;
});
afterAll(() => standIn.close());

/**
 * The subject is Chinese text and is percent-encoded for the query. The last argument lets another
 * account ask for the same child.
 */
const dashboard = async (subject: string, c: Client = parent) =>
  c.call('GET', `/api/dashboard?student_id=${childId}&subject=${encodeURIComponent(subject)}`);
const knowledge = async (subject: string, c: Client = parent) =>
  c.call('GET', `/api/knowledge?student_id=${childId}&subject=${encodeURIComponent(subject)}`);

describe('GET /api/dashboard', () => {
  it('computes the subject figures from the stored questions of the child', async () => {
    // The 24 complete questions split into 21 judged and 3 unprocessed. The accuracy leaves the 3
    // out: 5 / 21 = 0.2381, which times 1000 rounds to 238 and divided by 10 gives 23.8.
    const { status, data } = await dashboard('数学');
    expect(status).toBe(200);
    // three published homework (12, 8 and 6 questions; two incomplete, three in doubt),
    // one still grading; cancelled and other subjects' homework are not counted
    expect(data).toMatchObject({
      homework_count: 4,
      completed_homework_count: 3,
      pending_homework_count: 1,
      question_count: 24,
      judged_count: 21,
      correct_count: 5,
      accuracy: 23.8,
      unprocessed_count: 3,
    });
    // wrong and half-right verdicts by topic, most first; the one marked by hand is not weak
    expect(data.weak_topics.slice(0, 3)).toEqual([
      { topic: '分数加法', count: 3 },
      { topic: '二次根式', count: 3 },
      { topic: '幂的运算', count: 2 },
    ]);
    // The slice above checks just the top three, so the absence of the topic marked by hand is
    // checked over the whole list.
    expect(data.weak_topics.map((t: { topic: string }) => t.topic)).not.toContain('分数应用');
    const timeline = data.timeline as Entry[];
    expect(timeline.map((e) => e.title)).toEqual([
      '数学·样例作业',
      '数学·作业·2026-12-16',
      '数学·作业·2026-12-21',
      '数学·期中复习·2026-12-22',
    ]);
    // ISO texts in UTC, so that ordering them as texts orders them in time
    expect(timeline.map((e) => e.created_at)).toEqual(timeline.map((e) => e.created_at).sort());
    // Each timeline entry has figures of its own: 30 of 10 judged questions means 3 correct ones.
    expect(timeline[2]).toMatchObject({ published: true, accuracy: 30, judged_count: 10 });
    // Nothing is judged before publication, so the accuracy is null here and not 0, which would
    // read as everything wrong.
    expect(timeline[3]).toMatchObject({ published: false, accuracy: null, judged_count: 0 });
  });

  it('gives no accuracy and no weak points for a subject without judged questions', async () => {
    // The subjects have to answer with null and an empty list instead of a division by zero.
    for (const subject of ['物理', '语文', '化学']) {
      const { data } = await dashboard(subject);
      expect(data).toMatchObject({ accuracy: null, judged_count: 0, correct_count: 0, weak_topics: [] });
    }
  });

  it('follows hand marking and a homework that finishes grading', async () => {
    // The later figures are compared with this snapshot, so these checks hold for other seeded
    // totals too.
    const before = (await dashboard('数学')).data;
    // Picks a question that still counts as weak. Marking one that was already marked would leave
    // the topic's count at 2 instead of lowering it to 1.
    const wrong = ((await knowledge('数学')).data.wrong as Item[]).find(
      (q) => q.topic === '幂的运算' && !q.mastered_by_hand,
    )!;
    await parent.call('POST', `/api/questions/${wrong.id}/mastered`, { json: { mastered: true } });
    const marked = (await dashboard('数学')).data;
    expect(marked.weak_topics.find((t: { topic: string }) => t.topic === '幂的运算').count).toBe(1);
    // a verdict stays a verdict: the accuracy does not change by hand
    expect(marked.accuracy).toBe(before.accuracy);
    // Takes the mark back, so that the comparison below and the later tests see the questions as
    // they were.
    await parent.call('POST', `/api/questions/${wrong.id}/mastered`, { json: { mastered: false } });

    // Two minutes in milliseconds. No timer has to fire: the next dashboard request loads the
    // homework, and that moves the grading on to the new time. The clock stays advanced, so the
    // tests from here on see this homework as published.
    clock += 120_000;
    const after = (await dashboard('数学')).data;
    expect(after.completed_homework_count).toBe(before.completed_homework_count + 1);
    expect(after.pending_homework_count).toBe(0);
    expect((after.timeline as Entry[]).every((e) => e.published)).toBe(true);
    expect(after.judged_count).toBeGreaterThan(before.judged_count);
  });
});

describe('GET /api/knowledge', () => {
  it('lists wrong, unanswered and practice questions of published homework with their sources', async () => {
    const { status, data } = await knowledge('数学');
    expect(status).toBe(200);
    const wrong = data.wrong as Item[];
    expect(wrong.length).toBeGreaterThan(0);
    // A question taken back by hand stays in this list whatever its verdict, hence the second way
    // to pass.
    for (const q of wrong) {
      expect(q.complete).toBe(true);
      expect(['wrong', 'partial'].includes(q.status) || q.mastered_by_hand).toBe(true);
    }
    // Makes sure the seeded data has such a question, so that the second condition in the loop is
    // really used.
    expect(wrong.some((q) => q.mastered_by_hand)).toBe(true);
    expect(wrong[0]).toMatchObject({
      number: expect.stringMatching(/^第 \d+ 题$/),
      homework_title: expect.any(String),
      page: expect.any(Number),
      stem: expect.any(String),
      reference: expect.any(String),
      steps: expect.any(Array),
    });
    expect((data.unanswered as Item[]).every((q) => q.status === 'blank')).toBe(true);
    const practice = data.practice as Item[];
    expect(practice.length).toBeGreaterThan(0);
    for (const p of practice) {
      expect(p).toMatchObject({ kind: 'variation', id: expect.stringMatching(/^ai:\d+:\d+$/) });
      // The parts are the source question and the revision of its homework, which is 1 for the
      // homework listed here.
      expect(p.id).toBe(`ai:${p.source_question_id}:1`);
      expect(p.stem.trim()).not.toBe('');
    }
    // the homework list of the subject, as the homework list gives it
    const list = (await parent.call('GET', `/api/homeworks?student_id=${childId}&subject=数学`)).data;
    // Compares order as well as content, so both endpoints have to sort and describe homework the
    // same way.
    expect(data.resources).toEqual(list.homeworks);
  });

  it('builds a paper from the ids as the collection sends them, questions and variants mixed', async () => {
    const { data } = await knowledge('数学');
    // Needs at least two wrong questions and one practice question in the seeded data. The ids go
    // back unchanged apart from being turned into text.
    const [a, b] = data.wrong as Item[];
    const p = (data.practice as Item[])[0];
    const res = await parent.call('POST', '/api/papers', {
      json: {
        student_id: String(childId),
        subject: '数学',
        question_ids: [String(a.id), String(b.id)],
        practice_ids: [String(p.id)],
      },
    });
    expect(res.status).toBe(200);
    const pdf = await parent.call('GET', res.data.paper.url);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // Loading the bytes shows that they form a readable PDF, which the content type alone would
    // not.
    const doc = await PDFDocument.load(pdf.raw);
    expect(doc.getPageCount()).toBeGreaterThan(0);
  });
});

describe('access to the study views', () => {
  it('refuses a caller without a session with 401 and the envelope', async () => {
    // A fresh client holds no cookie, so its requests carry no session.
    const anonymous = client(standIn.origin);
    for (const path of [
      `/api/dashboard?student_id=${childId}&subject=数学`,
      `/api/knowledge?student_id=${childId}&subject=数学`,
      '/api/resources?subject=数学',
      '/api/resources/1/attachment',
    ]) {
      const res = await anonymous.call('GET', path);
      // The path is the failure message, since the four checks share one line.
      expect(res.status, path).toBe(401);
      expect(res.data).toMatchObject({ code: 'not_signed_in', error: expect.any(String) });
    }
  });

  it("shows another family's child to nobody, and needs a child", async () => {
    // Signs up a new account that has no tie to the child but does have a valid session, so the
    // refusal comes from the child check and not from the missing sign-in.
    const stranger = await smsRegistered(standIn.origin, log, '13700137101');
    // Two requests name a child of another family, one names none and one gives an id that is not
    // a number. The same 404 for all four means the answer does not tell whether a child exists.
    for (const res of [
      await dashboard('数学', stranger),
      await knowledge('数学', stranger),
      await parent.call('GET', '/api/dashboard?subject=数学'),
      await parent.call('GET', '/api/knowledge?student_id=abc'),
    ])
      expect(res).toMatchObject({ status: 404, data: { code: 'student_not_found' } });
  });
});

describe('GET /api/resources', () => {
  it("gives the subject's material and the material for every subject", async () => {
    const titles = async (subject: string) =>
      (
        (await parent.call('GET', `/api/resources?subject=${encodeURIComponent(subject)}`)).data
          .resources as { title: string }[]
      ).map((r) => r.title);
    // Two records carry the subject and the third has an empty one, which fits every subject. They
    // come in the order in which the records are defined.
    expect(await titles('数学')).toEqual([
      '异分母分数加减法讲解模板',
      '初中数学常用公式表',
      '错题整理四步法',
    ]);
    expect(await titles('物理')).toEqual(['速度与单位换算讲解模板', '错题整理四步法']);
  });

  it('serves each attachment as the file its record names, of the size it gives', async () => {
    const list = (await parent.call('GET', '/api/resources?subject=数学')).data.resources as {
      kind: string;
      subject: string;
      attachment?: { url: string; filename: string; size: number };
    }[];
    expect(list.map((r) => [r.kind, r.subject])).toEqual([
      ['template', '数学'],
      ['material', '数学'],
      ['material', ''],
    ]);
    // This record has no file, so the key is left out altogether instead of being null.
    expect(list[2].attachment).toBeUndefined();
    const [pdfAt, docAt] = [list[0].attachment!, list[1].attachment!];

    const pdf = await parent.call('GET', pdfAt.url);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // The size is a number of bytes, so it is compared with the raw body and not with the decoded
    // text.
    expect(pdf.raw.length).toBe(pdfAt.size);
    expect((await PDFDocument.load(pdf.raw)).getTitle()).toBe('异分母分数加减法讲解模板');
    expect(pdfAt.filename).toBe('异分母分数加减法讲解模板.pdf');

    const doc = await parent.call('GET', docAt.url);
    expect(docAt.filename).toMatch(/\.docx$/);
    expect(doc.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    expect(doc.raw.length).toBe(docAt.size);
    // a ZIP whose parts are stored as they are
    expect(doc.raw.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    // The names and texts can be searched in the raw archive because nothing in it is compressed.
    expect(doc.text).toContain('word/document.xml');
    expect(doc.text).toContain('平方差：(a+b)(a-b)=a^2-b^2。');

    // Record 4 exists but has no file and record 99 does not exist. Both give the same 404.
    expect((await parent.call('GET', '/api/resources/4/attachment')).status).toBe(404);
    expect((await parent.call('GET', '/api/resources/99/attachment')).status).toBe(404);
  });
});
