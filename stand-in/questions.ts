// Question actions of the stand-in: a family member marks a graded question as
// mastered by hand (and takes it back), and practice papers are built as real PDF
// files from graded questions and their practice variants ("ai:" + question id +
// ":" + the homework's revision), then served to the family that made them.
import type { Ctx } from './context';
import type { DB } from './store';
import { fail, isReply, notFound, notSignedIn, ok, readJson, type Reply, type Route } from './http';
import { visibleStudents } from './family';
import { writePdf, type PdfBlock } from './pdf';

/**
 * Limits questions and variants together: 40 of one and 20 of the other pass, one more is refused.
 */
export const MAX_PAPER_ITEMS = 60;
const TITLE_MAX = 80;

/**
 * One question joined with its homework. data is still JSON text and has to be parsed; published
 * is a number, tested for being non-zero.
 */
interface QuestionAt {
  id: number;
  data: string;
  homework_id: number;
  student_id: number;
  published: number;
  subject: string;
  revision: number;
}

const schemaReady = new WeakSet<DB>();
function ensureSchema(db: DB): void {
  if (schemaReady.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS papers (
    id INTEGER PRIMARY KEY,
    student_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    pdf BLOB NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  // Recorded after exec has succeeded, so a failed creation is tried again on the next call.
  schemaReady.add(db);
}

/**
 * Returns the refusal to send, or null to go on. After null, ctx.user is set and is a parent or
 * student, which createPaper relies on when it writes ctx.user!.id.
 */
function family(ctx: Ctx): Reply | null {
  if (!ctx.user) return notSignedIn();
  if (ctx.user.role !== 'parent' && ctx.user.role !== 'student')
    return fail(403, 'forbidden', '这个账号不能进行这项操作。');
  return null;
}

const visible = (ctx: Ctx, studentId: number) => visibleStudents(ctx).some((s) => s.id === studentId);

/**
 * Does no access check: each caller must compare student_id or ask visible() before using the row.
 * The left join keeps a homework that has no details row, whose revision then counts as 1.
 */
function questionAt(ctx: Ctx, id: number): QuestionAt | undefined {
  return ctx.db
    .prepare(
      `SELECT q.id, q.data, q.homework_id, h.student_id, h.published, h.subject, COALESCE(d.revision, 1) AS revision
       FROM homework_questions q
       JOIN homeworks h ON h.id = q.homework_id
       LEFT JOIN homework_details d ON d.homework_id = q.homework_id
       WHERE q.id = ?`,
    )
    .get(id) as QuestionAt | undefined;
}

/**
 * Fifteen digits stay below the largest safe integer, so no id is rounded to another one. '42' and
 * 42 both give 42; '0', -1, 1.5 and '1e3' give null.
 */
const wholeId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Accepts both shapes that steps may have. 'a\n\nb' becomes ['a', 'b']: blank lines and entries
 * that are not strings are dropped, so they take no step number on the paper.
 */
const stepsOf = (v: unknown): string[] =>
  (Array.isArray(v) ? v : typeof v === 'string' ? v.split(/\r\n|\r|\n/) : [])
    .map((s) => (typeof s === 'string' ? s : ''))
    .filter((s) => s.trim() !== '');

async function markMastered(ctx: Ctx, params: Record<string, string>): Promise<Reply> {
  const refused = family(ctx);
  if (refused) return refused;
  if (!ctx.settings.features.includes('hand-mastery'))
    return fail(403, 'feature_off', '手动标记已掌握暂未开放。');
  const body = await readJson(ctx.req);
  if (isReply(body)) return body;
  // false is a valid request that takes the mark back, so the type is tested, not the truth of the
  // value.
  if (typeof body.mastered !== 'boolean') return fail(422, 'mastered_required', '请说明是否已掌握。');
  const id = wholeId(params.id);
  const q = id === null ? undefined : questionAt(ctx, id);
  // A malformed id, an unknown one and another family's question get the same 404. The unpublished
  // case is tested afterwards, so only someone who may see the child learns of it.
  if (!q || !visible(ctx, q.student_id)) return notFound();
  if (!q.published) return fail(409, 'not_published', '报告生成后才能标记这道题。');
  // The whole JSON is rewritten, which keeps the other fields. Lookup and update run without an
  // await between them, so no other request in this process can slip in and have its change
  // overwritten.
  const data = JSON.parse(q.data) as Record<string, unknown>;
  data.mastered_by_hand = body.mastered;
  ctx.db.prepare('UPDATE homework_questions SET data = ? WHERE id = ?').run(JSON.stringify(data), q.id);
  return ok({ ok: true, mastered: body.mastered });
}

interface PaperItem {
  stem: string;
  reference: string;
  steps: string[];
  origin: string;
}

/** The items of a paper, or the refusal for the first id that cannot be used. */
function paperItems(
  ctx: Ctx,
  studentId: number,
  questionIds: unknown[],
  practiceIds: unknown[],
): PaperItem[] | Reply {
  // All or nothing: the first unusable id ends the build. Questions come first, then variants,
  // each in the order sent, and an id sent twice appears twice.
  const items: PaperItem[] = [];
  const stale = () => fail(409, 'practice_outdated', '这道变式已更新，请刷新后再试。');
  for (const raw of questionIds) {
    const id = wholeId(raw);
    const q = id === null ? undefined : questionAt(ctx, id);
    // Compares with the chosen child, so even a sibling's question that the caller may see is
    // refused.
    if (!q || q.student_id !== studentId)
      return fail(422, 'bad_question', '选择的题目不存在或不属于这位学生。');
    const d = JSON.parse(q.data) as Record<string, unknown>;
    items.push({
      stem: text(d.stem),
      reference: text(d.reference),
      steps: stepsOf(d.steps),
      origin: '原题回顾',
    });
  }
  for (const raw of practiceIds) {
    // 'ai:12:3' means the variant of question 12 as of revision 3. A value that is not a string
    // becomes '' and fails the match.
    const m = /^ai:(\d{1,15}):(\d{1,9})$/.exec(typeof raw === 'string' ? raw : '');
    const q = m ? questionAt(ctx, Number(m[1])) : undefined;
    if (!m || !q || q.student_id !== studentId)
      return fail(422, 'bad_practice', '选择的变式题不存在或不属于这位学生。');
    // Tested after ownership, so the revision state of another child's homework is not disclosed.
    // 'ai:12:3' against revision 4 gives 409, telling the client to reload.
    if (Number(m[2]) !== q.revision) return stale();
    const d = JSON.parse(q.data) as Record<string, unknown>;
    // typeof null is 'object', hence the truth test first. An absent practice becomes {}, whose
    // stem reads as '' and is refused on the next line.
    const p = d.practice && typeof d.practice === 'object' ? (d.practice as Record<string, unknown>) : {};
    if (!text(p.stem).trim()) return fail(422, 'no_practice', '这道题的变式尚未生成。');
    items.push({
      stem: text(p.stem),
      reference: text(p.reference),
      steps: stepsOf(p.steps),
      origin: '同类变式',
    });
  }
  return items;
}

/**
 * Walks the items twice, exercises first and answers after, so the child can work without seeing
 * solutions. Both passes number by the same index, which is what ties an answer to its exercise;
 * neither may filter or reorder on its own.
 */
function paperBlocks(title: string, items: PaperItem[], day: string): PdfBlock[] {
  const blocks: PdfBlock[] = [
    { kind: 'text', text: title, size: 20 },
    { kind: 'text', text: `${day} · 共 ${items.length} 题`, size: 10, tone: 'muted' },
    { kind: 'rule' },
  ];
  items.forEach((item, i) => {
    blocks.push({ kind: 'text', text: `第 ${i + 1} 题（${item.origin}）`, size: 11, tone: 'accent' });
    blocks.push({ kind: 'text', text: item.stem, size: 13 });
    // Empty room for writing the answer.
    blocks.push({ kind: 'gap', height: 90 });
  });
  blocks.push({ kind: 'rule' }, { kind: 'text', text: '参考答案与解析', size: 15 });
  items.forEach((item, i) => {
    blocks.push({
      kind: 'text',
      text: `第 ${i + 1} 题：${item.reference || '参考答案尚未完成。'}`,
      size: 11,
    });
    item.steps.forEach((s, j) =>
      blocks.push({ kind: 'text', text: `${j + 1}. ${s}`, size: 10, indent: 14, tone: 'muted' }),
    );
    blocks.push({ kind: 'gap', height: 6 });
  });
  blocks.push({
    kind: 'text',
    text: '生成的 PDF 中的答案、解析与变式题由人工智能生成，仅供学习参考',
    size: 9,
    tone: 'muted',
  });
  return blocks;
}

/** The China date of a clock time, as 2026-12-24. */
function chinaDay(ms: number): string {
  // Shifts the clock by China's fixed eight hours and reads the result as UTC, independent of the
  // server's time zone. 2026-12-24 17:00 UTC becomes 2026-12-25.
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

async function createPaper(ctx: Ctx): Promise<Reply> {
  const refused = family(ctx);
  if (refused) return refused;
  ensureSchema(ctx.db);
  const body = await readJson(ctx.req);
  if (isReply(body)) return body;
  const studentId = wholeId(body.student_id);
  if (studentId === null || !visible(ctx, studentId)) return fail(422, 'bad_student', '请选择学生。');
  const questionIds = body.question_ids ?? [];
  const practiceIds = body.practice_ids ?? [];
  if (!Array.isArray(questionIds) || !Array.isArray(practiceIds))
    return fail(422, 'bad_items', '题目列表格式不正确。');
  // Counted before paperItems runs, since that makes a database query per id.
  const count = questionIds.length + practiceIds.length;
  if (count === 0) return fail(422, 'no_items', '请至少选择一道题。');
  if (count > MAX_PAPER_ITEMS) return fail(422, 'too_many_items', `一份练习卷最多 ${MAX_PAPER_ITEMS} 道题。`);
  const items = paperItems(ctx, studentId, questionIds, practiceIds);
  if (isReply(items)) return items;
  const student = visibleStudents(ctx).find((s) => s.id === studentId);
  const given = text(body.title).trim();
  // Cuts by code point. Slicing the string itself could split an emoji's surrogate pair, and
  // encodeURIComponent in paperPdf throws on such a half.
  const title = Array.from(given || `${student?.name ?? '学生'} · 练习卷`)
    .slice(0, TITLE_MAX)
    .join('');
  let pdf: Buffer;
  // The PDF is finished before anything is inserted, so a failed write leaves no row behind and
  // the caller gets a 503 it can retry.
  try {
    pdf = await writePdf({
      title,
      blocks: paperBlocks(title, items, chinaDay(ctx.now())),
      footer: 'Tavrilo',
    });
  } catch (err) {
    ctx.log(`[stand-in] paper not written: ${err instanceof Error ? err.message : String(err)}`);
    return fail(503, 'paper_unavailable', '练习卷暂时无法生成，请稍后重试。');
  }
  const created = Math.floor(ctx.now() / 1000);
  const id = Number(
    ctx.db
      .prepare('INSERT INTO papers (student_id, user_id, title, pdf, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(studentId, ctx.user!.id, title, pdf, created).lastInsertRowid,
  );
  return ok({ ok: true, paper: { id, title, url: `/api/papers/${id}/pdf`, created_at: created } });
}

function paperPdf(ctx: Ctx, params: Record<string, string>): Reply {
  if (!ctx.user) return notSignedIn();
  // Needed here too: a download may be the first paper request on this database, and the SELECT
  // would fail without the table.
  ensureSchema(ctx.db);
  const id = wholeId(params.id);
  const row =
    id === null
      ? undefined
      : (ctx.db.prepare('SELECT student_id, title, pdf FROM papers WHERE id = ?').get(id) as
          { student_id: number; title: string; pdf: Buffer } | undefined);
  // Access follows the child, not the maker, so another account that can see this child may open
  // the paper as well.
  if (!row || !visible(ctx, row.student_id)) return notFound();
  // The title is percent-encoded in the filename*= form because header values cannot carry Chinese
  // characters directly; inline lets the browser show the file instead of saving it.
  return {
    status: 200,
    bytes: { data: row.pdf, type: 'application/pdf' },
    headers: { 'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(row.title)}.pdf` },
  };
}

export function questionRoutes(): Route<Ctx>[] {
  return [
    { method: 'POST', path: '/api/questions/:id/mastered', handler: markMastered },
    { method: 'POST', path: '/api/papers', handler: createPaper },
    { method: 'GET', path: '/api/papers/:id/pdf', handler: paperPdf },
  ];
}
