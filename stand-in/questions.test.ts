// Marking questions mastered and practice papers, over HTTP against the seeded family.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { startStandIn, type StandIn } from './server';
import { client, passwordClient, smsRegistered, type Client } from './test-client';

/**
 * Server and parent session are shared by the whole file, so what one test stores is still there
 * for the next. A test that needs other settings starts its own server.
 */
let standIn: StandIn;
let parent: Client;
/**
 * Filled by the shared server's log callback and handed to smsRegistered, so it has to belong to
 * the same server the stranger registers with.
 */
const log: string[] = [];

/**
 * Just the fields these tests read. The optional and null cases are real: a question may have no
 * practice, a null one or one with a blank stem.
 */
interface Q {
  id: number;
  status: string;
  mastered_by_hand?: boolean;
  practice?: { stem?: string } | null;
  stem?: string;
}

/** A published homework of the first child, its record and questions. */
async function published(c: Client) {
  const students = (await c.call('GET', '/api/students')).data.students as { id: number }[];
  const list = await c.call('GET', `/api/homeworks?student_id=${students[0].id}`);
  // A null question_count is treated as zero, so a homework without counted questions is passed
  // over. If none qualifies, the next use of row throws, and the test fails here rather than at a
  // later assertion.
  const row = (
    list.data.homeworks as { id: number; published: boolean; question_count: number | null }[]
  ).find((h) => h.published && (h.question_count ?? 0) > 0)!;
  const detail = await c.call('GET', `/api/homeworks/${row.id}`);
  // rec keeps the whole detail reply because the paper tests also need the homework's revision and
  // subject.
  return { studentId: students[0].id, id: row.id, rec: detail.data, questions: detail.data.questions as Q[] };
}

beforeAll(async () => {
  // Must come before the sign-in: the origin and the demo account are read from the running
  // instance.
  standIn = await startStandIn({ log: (l) => log.push(l) });
  const s = standIn.settings;
  parent = await passwordClient(standIn.origin, s.demoParent, s.demoPassword);
});
afterAll(() => standIn.close());

describe('POST /api/questions/:id/mastered', () => {
  it('marks a question mastered by hand and takes it back, as the next detail read shows', async () => {
    const hw = await published(parent);
    const q = hw.questions.find((x) => x.status === 'wrong')!;
    const on = await parent.call('POST', `/api/questions/${q.id}/mastered`, { json: { mastered: true } });
    expect(on).toMatchObject({ status: 200, data: { ok: true, mastered: true } });
    // Read again over HTTP, since the reply above merely echoes the requested value and would not
    // show that it was stored.
    const after = (await parent.call('GET', `/api/homeworks/${hw.id}`)).data.questions as Q[];
    expect(after.find((x) => x.id === q.id)?.mastered_by_hand).toBe(true);
    await parent.call('POST', `/api/questions/${q.id}/mastered`, { json: { mastered: false } });
    const back = (await parent.call('GET', `/api/homeworks/${hw.id}`)).data.questions as Q[];
    // Expects false, not undefined: taking the mark back writes false into the record instead of
    // removing the key. It also leaves the shared question unmarked for later tests.
    expect(back.find((x) => x.id === q.id)?.mastered_by_hand).toBe(false);
  });

  it('refuses a missing mark, an unknown question, a stranger and a caller without a session', async () => {
    const hw = await published(parent);
    const id = hw.questions[0].id;
    // 'yes' is truthy, so this pins down that a real boolean is required.
    const bad = await parent.call('POST', `/api/questions/${id}/mastered`, { json: { mastered: 'yes' } });
    expect(bad).toMatchObject({ status: 422, data: { code: 'mastered_required' } });
    // Well formed as an id, so it gets as far as the database lookup and fails there.
    const unknown = await parent.call('POST', '/api/questions/99999999/mastered', {
      json: { mastered: true },
    });
    expect(unknown.status).toBe(404);
    // Signed in, but with no link to this child. The 404 equals the one for an unknown id, so the
    // reply does not reveal that the question exists.
    const stranger = await smsRegistered(standIn.origin, log, '13700137001');
    expect(
      (await stranger.call('POST', `/api/questions/${id}/mastered`, { json: { mastered: true } })).status,
    ).toBe(404);
    // Has no session, hence 401 before the id or body is looked at.
    const anonymous = client(standIn.origin);
    expect(
      (await anonymous.call('POST', `/api/questions/${id}/mastered`, { json: { mastered: true } })).status,
    ).toBe(401);
  });

  it('is closed while the service does not offer "hand-mastery"', async () => {
    // Settings are fixed at start, so this case runs a second server with an empty feature list;
    // the finally block closes it even when an expectation fails.
    const off = await startStandIn({ log: () => undefined, settings: { features: [] } });
    try {
      const s = off.settings;
      // Session and question ids must come from this server, not from the shared one.
      const c = await passwordClient(off.origin, s.demoParent, s.demoPassword);
      const hw = await published(c);
      const res = await c.call('POST', `/api/questions/${hw.questions[0].id}/mastered`, {
        json: { mastered: true },
      });
      expect(res).toMatchObject({ status: 403, data: { code: 'feature_off' } });
    } finally {
      await off.close();
    }
  });
});

describe('POST /api/papers', () => {
  it('builds a one-variant paper as a PDF that the family can open', async () => {
    const hw = await published(parent);
    // Trimming skips the seed whose practice stem is only spaces, which the server would refuse
    // with no_practice.
    const q = hw.questions.find((x) => (x.practice?.stem ?? '').trim() !== '')!;
    // The variant id must carry the current revision, otherwise the reply is 409.
    const revision = hw.rec.homework.revision as number;
    const res = await parent.call('POST', '/api/papers', {
      json: {
        student_id: hw.studentId,
        title: '小明 · 变式练习',
        question_ids: [],
        practice_ids: [`ai:${q.id}:${revision}`],
      },
    });
    expect(res.status).toBe(200);
    expect(res.data.paper).toMatchObject({
      title: '小明 · 变式练习',
      url: expect.stringMatching(/^\/api\/papers\/\d+\/pdf$/),
    });
    const pdf = await parent.call('GET', res.data.paper.url);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // Parsing the bytes shows that this is a real PDF, and the title check shows that Chinese text
    // and the middle dot survive in its metadata.
    const doc = await PDFDocument.load(pdf.raw);
    expect(doc.getTitle()).toBe('小明 · 变式练习');
    // a stranger gets nothing
    const stranger = await smsRegistered(standIn.origin, log, '13700137002');
    expect((await stranger.call('GET', res.data.paper.url)).status).toBe(404);
  });

  it('takes question ids and variants together, naming the paper after the child without a title', async () => {
    const hw = await published(parent);
    // Needs at least two questions that are not correct. Ids go out as strings below, which covers
    // the other form wholeId accepts besides numbers.
    const [a, b] = hw.questions.filter((x) => x.status !== 'correct');
    const withPractice = hw.questions.find((x) => (x.practice?.stem ?? '').trim() !== '')!;
    const res = await parent.call('POST', '/api/papers', {
      json: {
        student_id: String(hw.studentId),
        subject: hw.rec.homework.subject,
        question_ids: [String(a.id), String(b.id)],
        practice_ids: [`ai:${withPractice.id}:${hw.rec.homework.revision}`],
      },
    });
    expect(res.status).toBe(200);
    expect(res.data.paper.title).toMatch(/ · 练习卷$/);
  });

  // {q} is a placeholder because this table is built before the server runs and any question id is
  // known. Revision 999 is well formed but does not match, so it gives 409 where the malformed
  // 'ai:x' gives 422.
  it.each([
    ['no items', {}, 422, 'no_items'],
    ['an outdated variant', { practice_ids: ['ai:{q}:999'] }, 409, 'practice_outdated'],
    ['a malformed variant id', { practice_ids: ['ai:x'] }, 422, 'bad_practice'],
    ['an unknown question', { question_ids: ['99999999'] }, 422, 'bad_question'],
    ['a list that is no list', { question_ids: 'all' }, 422, 'bad_items'],
  ])('refuses %s', async (_what, lists, status, code) => {
    const hw = await published(parent);
    const json = JSON.parse(JSON.stringify(lists).replace('{q}', String(hw.questions[0].id)));
    const res = await parent.call('POST', '/api/papers', { json: { student_id: hw.studentId, ...json } });
    expect(res).toMatchObject({ status, data: { code } });
    expect(typeof res.data.error).toBe('string');
  });

  it('refuses a child of another family', async () => {
    const hw = await published(parent);
    const stranger = await smsRegistered(standIn.origin, log, '13700137003');
    // The child is checked before the items, so bad_student comes back whatever the variant id
    // says.
    const res = await stranger.call('POST', '/api/papers', {
      json: { student_id: hw.studentId, practice_ids: [`ai:${hw.questions[0].id}:1`] },
    });
    expect(res).toMatchObject({ status: 422, data: { code: 'bad_student' } });
  });
});
