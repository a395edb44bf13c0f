// The homework detail of the stand-in: the record (homework, pages, jobs,
// questions, processing counters, the reader's mark), a simulated pipeline that
// moves a homework from "uploaded" to "published" in about a minute (faster with
// the `pipelineSpeed` setting), the family's actions, page images, the original
// file and the learning report. Details are made the first time a homework is
// asked for (seeded and uploaded homework alike) and kept in the store.
import type { Ctx } from './context';
import { fail, isReply, notFound, notSignedIn, ok, readJson, type Reply, type Route } from './http';
import { visibleStudents } from './family';
import { seedQuestions } from './questions-seed';
import {
  drawPage,
  originalPdf,
  PAGE_H,
  PAGE_W,
  photoPage,
  reportPdf,
  rotateBox,
  rotatePng,
} from './homework-files';

/** Seconds from the start of the pipeline (at speed 1) at which each status begins. */
export const PIPELINE: readonly (readonly [string, number])[] = [
  ['uploaded', 0],
  ['rendering', 4],
  ['ready', 9],
  ['splitting', 13],
  ['split', 19],
  ['grading', 23],
  ['analyzing', 48],
  ['graded', 54],
  ['published', 60],
];
/**
 * Start second by status name, for example AT.grading is 23. It also serves as the list of
 * statuses that belong to the pipeline: one missing here, such as "paused", does not move with the
 * clock.
 */
const AT = Object.fromEntries(PIPELINE) as Record<string, number>;
const LISTENER_WAIT_S = 2;
const ACTIVE_TASKS = 3;
/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
const TITLE_MAX = 60;

/**
 * One row as stored, with flags as 0 or 1. advance changes the loaded object in place along with
 * the table, so code that holds it after load sees the current status and counts.
 */
interface HomeworkRow {
  id: number;
  student_id: number;
  title: string;
  subject: string;
  status: string;
  published: number;
  page_count: number;
  question_count: number | null;
  available_question_count: number;
  hypothetical: number;
  created_at: number | string;
}

/**
 * origin_ms and frozen_s are never both set. A moving homework has only origin_ms, a paused one
 * only frozen_s. Published homework has no origin_ms, and cancelling clears it too but leaves any
 * frozen_s behind, so frozen_s means something only while the status is "paused".
 */
interface DetailRow {
  homework_id: number;
  note: string;
  revision: number;
  original_filename: string;
  original_title: string;
  source_filename: string;
  total_questions: number;
  /** Clock time at which the pipeline would have started; null while it does not move. */
  origin_ms: number | null;
  /** Pipeline seconds reached when it was paused. */
  frozen_s: number | null;
  /**
   * Bytes of the first uploaded file, or null when there was no upload; the file route then makes
   * up a substitute.
   */
  original: Buffer | null;
  original_mime: string;
}

/**
 * Width and height describe the image as stored now, so they swap after a quarter turn.
 */
interface PageRow {
  id: number;
  page: number;
  width: number;
  height: number;
  can_rotate: number;
}

interface JobRow {
  id: number;
  kind: string;
  status: string;
  error: string;
}

/**
 * The data column is a Question as JSON, and position counts from 0.
 */
interface QuestionRow {
  id: number;
  position: number;
  data: string;
}

/**
 * A bbox is left, top, right, bottom in pixels of its page. Each part carries its own page number,
 * because a question may begin on one page and be answered on the next.
 */
type Question = Record<string, unknown> & {
  page: number;
  bbox: number[];
  parts?: { page: number; bbox: number[]; role: string }[];
};

/**
 * A missing, non-numeric, zero, negative or infinite setting counts as 1, which keeps the
 * divisions by speed valid. The setting is read at each call, so a change in mid-run shifts the
 * position: 30 seconds in, going from 1 to 2 makes it 60 and the homework is published.
 */
const speedOf = (ctx: Ctx) => {
  const s = Number((ctx.settings as { pipelineSpeed?: unknown }).pipelineSpeed);
  return Number.isFinite(s) && s > 0 ? s : 1;
};

// ---- Making the details of a homework ---------------------------------------------

/** Deterministic questions of a homework: areas spread over its pages, one question in two parts. */
function makeQuestions(total: number, pages: number, status: string, subject: string): Question[] {
  // 12 questions on 2 pages give 6 to a page. The outer maximum keeps this at 1 when there are no
  // questions, so nothing below divides by zero.
  const perPage = Math.max(1, Math.ceil(total / Math.max(1, pages)));
  // What each question holds (texts in flat notation, verdicts, variants) comes from the seeds.
  const seeds = seedQuestions(subject, total);
  return Array.from({ length: total }, (_, i) => {
    const page = Math.min(pages, Math.floor(i / perPage) + 1);
    const slot = i % perPage;
    // The height shrinks so that a full page of questions fits. With 6 to a page 1100 high it is
    // 156 - 16 = 140, and the last one runs from 910 to 1050. With few questions it stops at 180.
    const h = Math.min(180, Math.floor((PAGE_H - 160) / perPage) - 16);
    const top = 130 + slot * (h + 16);
    const bbox = [50, top, PAGE_W - 50, top + h];
    // Page and area come after the seed's fields so that they win over any of the same name.
    const q: Question = { ...seeds[i], page, bbox };
    // The third question: stem on one page, the child's answer on the next.
    if (i === 2 && pages > 1 && page < pages) {
      // The question's own page and area stay those of the stem. The answer part takes a band near
      // the bottom of the next page, which the condition above guarantees to exist.
      q.parts = [
        { page, bbox, role: 'stem' },
        { page: page + 1, bbox: [50, PAGE_H - 240, PAGE_W - 50, PAGE_H - 80], role: 'answer' },
      ];
    }
    // This and the next case overwrite the seeded verdict, so that the homework contains the
    // problem its status speaks of.
    if (status === 'needs_check' && i === 1)
      Object.assign(q, { status: 'wrong', uncertain: true, complete: true });
    if (status === 'needs_material' && i === 0)
      Object.assign(q, { status: 'pending', complete: false, note: '' });
    return q;
  });
}

const STATIC_JOBS: Record<string, [string, string, string][]> = {
  failed: [
    ['render', 'succeeded', ''],
    ['split', 'failed', '第 1 页太模糊，无法切题'],
    ['grade', 'failed', '切题未完成，批改没有开始'],
  ],
  paused: [
    ['render', 'succeeded', ''],
    ['split', 'succeeded', ''],
    ['grade', 'paused', ''],
  ],
  cancelled: [
    ['render', 'succeeded', ''],
    ['split', 'cancelled', ''],
  ],
  needs_material: [
    ['render', 'succeeded', ''],
    ['split', 'succeeded', ''],
    ['grade', 'succeeded', ''],
  ],
};
/**
 * Used for anything already published, whatever its status, so it also covers a published homework
 * that needs a check.
 */
const DONE_JOBS: [string, string, string][] = [
  ['render', 'succeeded', ''],
  ['split', 'succeeded', ''],
  ['grade', 'succeeded', ''],
  ['report', 'succeeded', ''],
];

/** The pipeline seconds a seeded or uploaded homework stands at when first asked for. */
function startOffset(h: HomeworkRow, total: number): number | null {
  // Null means the homework stands still: its status is outside the pipeline, or it is already
  // published.
  if (!(h.status in AT) || h.published) return null;
  // Works backwards from the questions already judged. With 3 of 8 it gives 23 + 25 × 3 / 8 =
  // 32.375, from which stageAt counts 3 again. The test on total avoids a division by zero.
  if (h.status === 'grading' && total > 0)
    return AT.grading + ((AT.analyzing - AT.grading) * h.available_question_count) / total;
  return AT[h.status];
}

/**
 * Files of the newest draft come first, each draft in its own file order. If the query throws, the
 * homework is treated as one without uploads.
 */
function uploadFiles(ctx: Ctx, homeworkId: number): { name: string; mime: string; data: Buffer }[] {
  try {
    return ctx.db
      .prepare(
        `SELECT f.name, f.mime, f.data FROM draft_files f JOIN upload_drafts d ON d.request_id = f.request_id
         WHERE d.homework_id = ? ORDER BY d.created_at DESC, f.idx`,
      )
      .all(homeworkId) as { name: string; mime: string; data: Buffer }[];
  } catch {
    return [];
  }
}

/**
 * Runs on the first load of a homework. The details row is what load takes as proof that this has
 * happened, so it is written in one transaction with the pages, jobs and questions; a details row
 * alone would leave the homework without pages for good.
 */
function materialise(ctx: Ctx, h: HomeworkRow): void {
  const uploads = uploadFiles(ctx, h.id);
  const pageCount = Math.max(1, h.page_count || uploads.length || 1);
  // Only null counts as unknown here, so a stored 0 stays 0. An unknown count becomes 8, or 0 for
  // failed and cancelled homework, which show no questions.
  const total = h.question_count ?? (h.status === 'failed' || h.status === 'cancelled' ? 0 : 8);
  const questions = makeQuestions(total, pageCount, h.status, h.subject);
  const offset = startOffset(h, total);
  // Judged by the first file alone, and it turns rotation off for every page of the homework.
  const pdf = uploads[0]?.mime === 'application/pdf';
  const first = uploads[0];
  // Without an upload the name depends on the id: 3, 6 and 9 get a PDF name, the others a PNG
  // name. The file route later picks what to serve by this extension, so name and content agree.
  const sourceName = first?.name || (h.id % 3 === 0 ? 'homework.pdf' : 'scan-1.png');
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `INSERT INTO homework_details (homework_id, note, revision, original_filename, original_title, source_filename,
           total_questions, origin_ms, frozen_s, original, original_mime)
         VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        h.id,
        h.status === 'needs_check' ? '' : h.hypothetical ? '这是演示用的样本作业。' : '',
        first?.name ?? (h.id % 2 ? `${h.title}.png` : ''),
        h.title,
        sourceName,
        total,
        offset === null ? null : ctx.now() - (offset * 1000) / speedOf(ctx),
        h.status === 'paused' ? AT.grading + 8 : null,
        first?.data ?? null,
        first?.mime ?? '',
      );
    const addPage = ctx.db.prepare(
      'INSERT INTO homework_pages (homework_id, page, width, height, can_rotate, image) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Page p takes upload p - 1. Pages beyond the uploads, and uploads for which photoPage gives
    // null, are drawn instead.
    for (let p = 1; p <= pageCount; p++) {
      const photo = uploads[p - 1] ? photoPage(uploads[p - 1].data, uploads[p - 1].mime) : null;
      // Numbers are given before the filter, so they run on across pages: with 6 to a page, page 2
      // starts at 7.
      const boxes = questions
        .map((q, i) => ({ number: i + 1, bbox: q.bbox, page: q.page }))
        .filter((b) => b.page === p);
      const img = photo ?? { data: drawPage(p, boxes), width: PAGE_W, height: PAGE_H };
      addPage.run(h.id, p, img.width, img.height, pdf ? 0 : 1, img.data);
    }
    // A homework in the pipeline starts with no job rows; advance writes them when its status or
    // count next changes.
    const jobs = h.published ? DONE_JOBS : (STATIC_JOBS[h.status] ?? []);
    const addJob = ctx.db.prepare(
      'INSERT INTO homework_jobs (homework_id, kind, status, error) VALUES (?, ?, ?, ?)',
    );
    for (const [kind, status, error] of jobs) addJob.run(h.id, kind, status, error);
    const addQuestion = ctx.db.prepare(
      'INSERT INTO homework_questions (homework_id, position, data) VALUES (?, ?, ?)',
    );
    // All questions are stored at once, including those not yet judged. record decides how many
    // are shown.
    questions.forEach((q, i) => addQuestion.run(h.id, i, JSON.stringify(q)));
  })();
}

// ---- The pipeline ---------------------------------------------------------------

interface Stage {
  status: string;
  /**
   * Position in the pipeline, not clock time. pause stores this value so that retry can go on from
   * the same point.
   */
  seconds: number;
  completed: number;
  jobs: [string, string][];
  listenerWait: boolean;
}

/**
 * Depends only on its arguments, so any position can be worked out again at any time. The last
 * threshold reached wins, which relies on PIPELINE being in ascending order; second 23 already
 * counts as grading.
 */
function stageAt(seconds: number, total: number): Stage {
  let status = PIPELINE[0][0];
  for (const [s, at] of PIPELINE) if (seconds >= at) status = s;
  // Gives null before the job exists, then queued, running and succeeded by its three limits. At
  // second 20 render and split have succeeded, grade is queued and report is absent. Report has
  // equal first limits, so it is never seen queued.
  const job = (kind: string, queuedAt: number, runAt: number, doneAt: number): [string, string] | null =>
    seconds < queuedAt
      ? null
      : [kind, seconds < runAt ? 'queued' : seconds < doneAt ? 'running' : 'succeeded'];
  const jobs = [
    job('render', 0, AT.rendering, AT.ready),
    job('split', AT.ready, AT.splitting, AT.split),
    job('grade', AT.split, AT.grading, AT.analyzing),
    job('report', AT.analyzing, AT.analyzing, AT.published),
  ].filter((j): j is [string, string] => j !== null);
  // Negative before grading and above 1 after it, which is why the next line handles both ends.
  // With 8 questions at second 33 it is 0.4, and 3.2 rounds down to 3 completed.
  const share = (seconds - AT.grading) / (AT.analyzing - AT.grading);
  const completed = seconds < AT.grading ? 0 : Math.min(total, Math.floor(total * Math.min(1, share)));
  return { status, seconds, completed, jobs, listenerWait: seconds < LISTENER_WAIT_S };
}

/** Brings a moving homework up to the clock: status, jobs and the list row's counts. */
function advance(ctx: Ctx, h: HomeworkRow, d: DetailRow): Stage | null {
  // Settled and paused homework have no start time, so the clock leaves them alone.
  if (d.origin_ms === null) return null;
  // At speed 4, 15 real seconds are 60 pipeline seconds, enough to be published.
  const seconds = ((ctx.now() - d.origin_ms) * speedOf(ctx)) / 1000;
  const stage = stageAt(seconds, d.total_questions);
  const published = stage.status === 'published';
  // Repeated reads within one stage write nothing. Comparing status and count is enough to catch
  // job changes too, because every job limit in stageAt is also the start of a status.
  if (stage.status !== h.status || stage.completed !== h.available_question_count) {
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          'UPDATE homeworks SET status = ?, published = ?, available_question_count = ?, question_count = ? WHERE id = ?',
        )
        .run(
          stage.status,
          published ? 1 : h.published,
          stage.completed,
          published ? d.total_questions : h.question_count,
          h.id,
        );
      // The job rows are replaced, not updated, since the set of jobs grows as the pipeline goes
      // on.
      ctx.db.prepare('DELETE FROM homework_jobs WHERE homework_id = ?').run(h.id);
      const add = ctx.db.prepare(
        'INSERT INTO homework_jobs (homework_id, kind, status, error) VALUES (?, ?, ?, ?)',
      );
      for (const [kind, status] of stage.jobs) add.run(h.id, kind, status, '');
      // Clearing the start time makes publishing final: later loads return early and no longer
      // compute a stage.
      if (published)
        ctx.db.prepare('UPDATE homework_details SET origin_ms = NULL WHERE homework_id = ?').run(h.id);
    })();
    // Brings the caller's row in line with the table, so record and the actions need no second
    // query.
    Object.assign(h, { status: stage.status, available_question_count: stage.completed });
    if (published) Object.assign(h, { published: 1, question_count: d.total_questions });
  }
  // A homework published by this very call counts as no longer moving, so all its questions are
  // shown and pause refuses it.
  return published ? null : stage;
}

// ---- Reading -------------------------------------------------------------------

interface Loaded {
  h: HomeworkRow;
  d: DetailRow;
  /**
   * Null when nothing is moving: paused, settled, or published just now.
   */
  stage: Stage | null;
}

/** The homework if the signed-in user may see it, brought up to date; or the refusal. */
function load(ctx: Ctx, idText: string): Loaded | Reply {
  if (!ctx.user) return notSignedIn();
  const id = Number(idText);
  if (!Number.isInteger(id) || id <= 0) return notFound();
  const h = ctx.db.prepare('SELECT * FROM homeworks WHERE id = ?').get(id) as HomeworkRow | undefined;
  // A homework of a student this user may not see gives the same 404 as one that does not exist.
  if (!h || !visibleStudents(ctx).some((s) => s.id === h.student_id)) return notFound();
  // A function because the row is read twice, before materialise and again after it has been
  // inserted.
  const detail = () =>
    ctx.db.prepare('SELECT * FROM homework_details WHERE homework_id = ?').get(id) as DetailRow | undefined;
  if (!detail()) materialise(ctx, h);
  const d = detail()!;
  return { h, d, stage: advance(ctx, h, d) };
}

// The study figures read homework the same way: details made and brought up to date.
export { load as loadHomework };

function record(ctx: Ctx, { h, d, stage }: Loaded) {
  const pages = ctx.db
    .prepare(
      'SELECT id, page, width, height, can_rotate FROM homework_pages WHERE homework_id = ? ORDER BY page',
    )
    .all(h.id) as PageRow[];
  const jobs = ctx.db
    .prepare('SELECT id, kind, status, error FROM homework_jobs WHERE homework_id = ? ORDER BY id')
    .all(h.id) as JobRow[];
  const all = (
    ctx.db
      .prepare('SELECT id, position, data FROM homework_questions WHERE homework_id = ? ORDER BY position')
      .all(h.id) as QuestionRow[]
  ).map((q) => ({ id: q.id, ...(JSON.parse(q.data) as Record<string, unknown>) }));
  // While grading, only the questions already judged are out.
  const moving = stage !== null;
  // A moving homework shows the judged questions from the front of the list, a failed or cancelled
  // one shows none, and the rest show all. A paused one is cut further down, by its frozen
  // position.
  const questions = moving
    ? all.slice(0, stage.completed)
    : h.status === 'failed' || h.status === 'cancelled'
      ? []
      : all;
  // A pause stores seconds, not a count, so the count is worked out again. A seeded pause stands
  // at 23 + 8 = 31, which for 8 questions gives 8 × 0.32, rounded down to 2.
  const pausedDone =
    h.status === 'paused' && d.frozen_s !== null ? stageAt(d.frozen_s, d.total_questions).completed : null;
  const completed = moving ? stage.completed : (pausedDone ?? questions.length);
  const read = ctx.db
    .prepare('SELECT 1 FROM homework_reads WHERE homework_id = ? AND user_id = ?')
    .get(h.id, ctx.user!.id);
  return {
    homework: {
      id: h.id,
      title: h.title,
      subject: h.subject,
      page_count: h.page_count || pages.length,
      status: h.status,
      published: !!h.published,
      report_download_url: h.published ? `/api/homeworks/${h.id}/report` : '',
      note: d.note,
      student_id: h.student_id,
      revision: d.revision,
      original_filename: d.original_filename,
      original_title: d.original_title,
      source_filename: d.source_filename,
      hypothetical: !!h.hypothetical,
      created_at: h.created_at,
    },
    pages: pages.map((p) => ({
      id: p.id,
      page: p.page,
      url: `/api/pages/${p.id}/image`,
      can_rotate: !!p.can_rotate,
      width: p.width,
      height: p.height,
    })),
    jobs,
    questions: pausedDone !== null ? all.slice(0, pausedDone) : questions,
    processing: {
      active_question_tasks:
        stage && stage.status === 'grading' ? Math.min(ACTIVE_TASKS, d.total_questions - stage.completed) : 0,
      waiting_for_listener: stage?.listenerWait ?? false,
      completed_questions: completed,
      total_questions: stage && stage.seconds < AT.split ? 0 : d.total_questions,
    },
    user_has_read: !!read,
  };
}

// ---- Actions -------------------------------------------------------------------

const ATTENTION = new Set(['needs_material', 'needs_check']);
/**
 * 409 is for a request that is well formed but does not suit the homework's present state; bad
 * input gets 422.
 */
const refuse = (code: string, error: string) => fail(409, code, error);

/**
 * Puts the start time far enough back that the homework stands at fromSeconds right now. For
 * second 23 that is 23,000 ms ago at speed 1 and 5,750 ms ago at speed 4.
 */
function setMoving(ctx: Ctx, h: HomeworkRow, fromSeconds: number): void {
  // Only the status is used here, so the number of questions does not matter and 0 will do.
  const stage = stageAt(fromSeconds, 0);
  ctx.db
    .prepare('UPDATE homework_details SET origin_ms = ?, frozen_s = NULL WHERE homework_id = ?')
    .run(ctx.now() - (fromSeconds * 1000) / speedOf(ctx), h.id);
  ctx.db.prepare('UPDATE homeworks SET status = ?, published = 0 WHERE id = ?').run(stage.status, h.id);
  // Jobs are rebuilt by the next read.
  ctx.db.prepare("UPDATE homework_jobs SET status = 'queued', error = '' WHERE homework_id = ?").run(h.id);
  // Blanks only the loaded copy, so nothing later in this request takes the old status for the
  // current one. The table already holds the new status.
  h.status = '';
}

type Action = (ctx: Ctx, l: Loaded, body: Record<string, unknown>) => Reply | Promise<Reply>;

/**
 * Each key becomes a POST route of the same name in homeworkRoutes, so adding an entry publishes
 * an endpoint. An action runs after load has brought the homework up to date and the body has been
 * read.
 */
const ACTIONS: Record<string, Action> = {
  title(ctx, { h }, body) {
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    if (!title) return fail(422, 'title_required', '请填写作业名称。');
    // Array.from splits by code point, so a character outside the basic plane counts once, where
    // length would count it twice.
    if (Array.from(title).length > TITLE_MAX)
      return fail(422, 'title_too_long', `作业名称最多 ${TITLE_MAX} 个字。`);
    ctx.db.prepare('UPDATE homeworks SET title = ? WHERE id = ?').run(title, h.id);
    return ok({ ok: true, title });
  },
  pause(ctx, { h, d, stage }) {
    // load has just moved the homework to the present, so one that reached its end in the meantime
    // is refused here too.
    if (!stage) return refuse('not_running', '这份作业现在没有在处理，不能暂停。');
    ctx.db
      .prepare('UPDATE homework_details SET origin_ms = NULL, frozen_s = ? WHERE homework_id = ?')
      .run(stage.seconds, d.homework_id);
    ctx.db.prepare("UPDATE homeworks SET status = 'paused' WHERE id = ?").run(h.id);
    // Jobs that have succeeded keep their status; only unfinished ones are shown as paused.
    ctx.db
      .prepare(
        "UPDATE homework_jobs SET status = 'paused' WHERE homework_id = ? AND status IN ('queued', 'running')",
      )
      .run(h.id);
    return ok();
  },
  retry(ctx, l) {
    const { h, d } = l;
    // A paused homework goes on from its frozen second, or from the start of grading if none was
    // stored. A failed one goes back to second 9. One that is already moving gets a plain success
    // and is not restarted.
    if (h.status === 'paused') setMoving(ctx, h, d.frozen_s ?? AT.grading);
    else if (h.status === 'failed') setMoving(ctx, h, AT.ready);
    else if (l.stage) return ok();
    else return refuse('cannot_retry', '这份作业现在不需要重新处理。');
    return ok();
  },
  'confirm-check'(ctx, { h }) {
    // Missing material sends the homework back to second 23, so it is graded over the next 25
    // pipeline seconds. A check needs no more work and is published directly.
    if (h.status === 'needs_material') setMoving(ctx, h, AT.grading);
    else if (h.status === 'needs_check') {
      ctx.db.prepare("UPDATE homeworks SET status = 'published', published = 1 WHERE id = ?").run(h.id);
      ctx.db.prepare("UPDATE homework_details SET note = '' WHERE homework_id = ?").run(h.id);
    } else return refuse('nothing_to_confirm', '这份作业没有需要核对的提醒。');
    return ok();
  },
  read(ctx, { h }) {
    if (!h.published) return refuse('not_published', '报告还没有生成，暂时不能标记已阅。');
    // OR IGNORE lets a second mark by the same user succeed without an error.
    ctx.db
      .prepare('INSERT OR IGNORE INTO homework_reads (homework_id, user_id) VALUES (?, ?)')
      .run(h.id, ctx.user!.id);
    return ok();
  },
  cancel(ctx, { h }) {
    if (h.status === 'cancelled') return refuse('already_cancelled', '这份作业已经取消了。');
    // A homework that needs a check may be published and can still be cancelled; any other
    // published one can only be deleted.
    if (h.published && !ATTENTION.has(h.status))
      return refuse('published', '报告已经生成，不能取消；不需要的话可以删除。');
    ctx.db.prepare("UPDATE homeworks SET status = 'cancelled', published = 0 WHERE id = ?").run(h.id);
    // Without this the next load would compute a pipeline status and write it over "cancelled".
    ctx.db.prepare('UPDATE homework_details SET origin_ms = NULL WHERE homework_id = ?').run(h.id);
    ctx.db
      .prepare(
        "UPDATE homework_jobs SET status = 'cancelled' WHERE homework_id = ? AND status IN ('queued', 'running', 'paused')",
      )
      .run(h.id);
    ctx.log(`[homework] ${h.id} cancelled`);
    return ok();
  },
  delete(ctx, { h }) {
    // The same exception as in cancel: a published homework that still needs attention has to be
    // cancelled before it can go.
    const removable = h.status === 'cancelled' || (h.published && !ATTENTION.has(h.status));
    if (!removable) return refuse('not_removable', '还在处理的作业不能删除，请先取消处理。');
    ctx.db.transaction(() => {
      // Table names cannot be bound as parameters, so they are put into the SQL from this fixed
      // list. The homework row goes last, in the same transaction, so no rows are left behind
      // without their homework.
      for (const t of [
        'homework_reads',
        'homework_questions',
        'homework_jobs',
        'homework_pages',
        'homework_details',
      ])
        ctx.db.prepare(`DELETE FROM ${t} WHERE homework_id = ?`).run(h.id);
      ctx.db.prepare('DELETE FROM homeworks WHERE id = ?').run(h.id);
    })();
    ctx.log(`[homework] ${h.id} deleted`);
    return ok();
  },
};

async function rotate(ctx: Ctx, pageId: string): Promise<Reply> {
  if (!ctx.user) return notSignedIn();
  const body = await readJson(ctx.req);
  if (isReply(body)) return body;
  const degrees = body.degrees;
  // Strict comparison, so the string '90' is refused just like 45 or null.
  if (degrees !== 90 && degrees !== -90) return fail(422, 'bad_degrees', '只能按 90 度旋转。');
  const row = ctx.db
    .prepare('SELECT id, homework_id, width, height, can_rotate, image FROM homework_pages WHERE id = ?')
    .get(Number(pageId)) as (PageRow & { homework_id: number; image: Buffer }) | undefined;
  if (!row) return notFound();
  // The page id alone says nothing about access, so the right to change it is checked through the
  // homework it belongs to.
  const l = load(ctx, String(row.homework_id));
  if (isReply(l)) return l;
  if (!row.can_rotate || l.h.status === 'cancelled') return refuse('cannot_rotate', '这一页不能旋转。');
  // Turned before the transaction opens, so an image that cannot be processed leaves the tables as
  // they were.
  const turned = rotatePng(row.image, degrees);
  const questions = ctx.db
    .prepare('SELECT id, data FROM homework_questions WHERE homework_id = ?')
    .all(row.homework_id) as QuestionRow[];
  // Questions refer to a page by its number within the homework, not by its row id.
  const page = ctx.db.prepare('SELECT page FROM homework_pages WHERE id = ?').get(row.id) as { page: number };
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE homework_pages SET image = ?, width = ?, height = ? WHERE id = ?')
      .run(turned.data, turned.width, turned.height, row.id);
    ctx.db
      .prepare('UPDATE homework_details SET revision = revision + 1 WHERE homework_id = ?')
      .run(row.homework_id);
    // The question areas on this page turn with it.
    const upd = ctx.db.prepare('UPDATE homework_questions SET data = ? WHERE id = ?');
    for (const q of questions) {
      const data = JSON.parse(q.data) as Question;
      // Uses the size read before the update, because the stored area is in those coordinates.
      if (data.page === page.page) data.bbox = rotateBox(data.bbox, degrees, row.width, row.height);
      // Parts are tested one by one, since an answer may lie on another page than its question. A
      // stem has the same area as its question, but after parsing the two are separate arrays, so
      // neither is turned twice.
      for (const part of data.parts ?? [])
        if (part.page === page.page) part.bbox = rotateBox(part.bbox, degrees, row.width, row.height);
      upd.run(JSON.stringify(data), q.id);
    }
  })();
  return ok();
}

// ---- Files ---------------------------------------------------------------------

const bytes = (data: Buffer, type: string, name?: string): Reply => ({
  status: 200,
  bytes: { data, type },
  headers: name ? { 'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(name)}` } : {},
});

function pageImage(ctx: Ctx, pageId: string): Reply {
  if (!ctx.user) return notSignedIn();
  const row = ctx.db
    .prepare('SELECT homework_id, image FROM homework_pages WHERE id = ?')
    .get(Number(pageId)) as { homework_id: number; image: Buffer } | undefined;
  if (!row) return notFound();
  // Called for its access check; the image is already in hand. A page row exists only once the
  // details were made, so load cannot replace the image in between.
  const l = load(ctx, String(row.homework_id));
  if (isReply(l)) return l;
  return bytes(row.image, 'image/png');
}

async function original(ctx: Ctx, id: string): Promise<Reply> {
  const l = load(ctx, id);
  if (isReply(l)) return l;
  // Three sources in order: the uploaded bytes, a generated PDF if the name ends in .pdf, else the
  // image of page 1. Uploaded bytes stay as they came, while the last case shows any rotation made
  // since.
  if (l.d.original)
    return bytes(l.d.original, l.d.original_mime || 'application/octet-stream', l.d.source_filename);
  if (l.d.source_filename.endsWith('.pdf'))
    return bytes(await originalPdf(l.h.title), 'application/pdf', l.d.source_filename);
  const first = ctx.db
    .prepare('SELECT image FROM homework_pages WHERE homework_id = ? ORDER BY page')
    .get(l.h.id) as { image: Buffer };
  return bytes(first.image, 'image/png', l.d.source_filename);
}

const LABELS: Record<string, string> = {
  correct: '正确',
  wrong: '错误',
  partial: '半对',
  blank: '未作答',
  pending: '待核对',
};

async function report(ctx: Ctx, id: string): Promise<Reply> {
  const l = load(ctx, id);
  if (isReply(l)) return l;
  if (!l.h.published) return refuse('report_not_ready', '报告还没有生成，请稍后再试。');
  const rec = record(ctx, l);
  const child = visibleStudents(ctx).find((s) => s.id === l.h.student_id)?.name ?? '';
  // The creation time may be a number in seconds or milliseconds, or a date text. Below 1e12 it is
  // read as seconds, so 1,800,000,000 is multiplied by 1000; text that is no number goes to
  // Date.parse.
  const created = Number(l.h.created_at);
  const ms = Number.isFinite(created)
    ? created < 1e12
      ? created * 1000
      : created
    : Date.parse(String(l.h.created_at));
  // Moves the time 8 hours ahead and takes the UTC date, which gives the calendar day at UTC+8:
  // 18:00 UTC already belongs to the next day. A time that cannot be read falls back to the
  // present.
  const day = new Date((Number.isFinite(ms) ? ms : ctx.now()) + 8 * 3600000).toISOString().slice(0, 10);
  const pdf = await reportPdf({
    title: l.h.title,
    subject: l.h.subject,
    date: day,
    child,
    questions: (rec.questions as Record<string, unknown>[]).map((q) => ({
      number: String(q.number ?? ''),
      label: (LABELS[String(q.status)] ?? '处理中') + (q.uncertain ? '（存疑）' : ''),
      note: typeof q.note === 'string' ? q.note : '',
    })),
  });
  // No PDF is a temporary condition of the server, hence 503 and not a refusal based on the
  // homework's state.
  if (!pdf) return fail(503, 'report_unavailable', '报告暂时无法生成，请稍后重试。');
  return bytes(pdf, 'application/pdf', `学情报告-${l.h.title}.pdf`);
}

export function homeworkRoutes(): Route<Ctx>[] {
  const post = (name: string): Route<Ctx> => ({
    method: 'POST',
    path: `/api/homeworks/:id/${name}`,
    // load comes before the body is read, so a missing session or unknown homework is answered
    // first, whatever the body holds.
    handler: async (ctx, p) => {
      const l = load(ctx, p.id);
      if (isReply(l)) return l;
      const body = await readJson(ctx.req);
      if (isReply(body)) return body;
      return ACTIONS[name](ctx, l, body);
    },
  });
  return [
    {
      method: 'GET',
      path: '/api/homeworks/:id',
      // This GET can write: the first read makes the details and later ones store the pipeline's
      // progress.
      handler: (ctx, p) => {
        const l = load(ctx, p.id);
        return isReply(l) ? l : ok(record(ctx, l));
      },
    },
    ...Object.keys(ACTIONS).map(post),
    { method: 'POST', path: '/api/pages/:id/rotate', handler: (ctx, p) => rotate(ctx, p.id) },
    { method: 'GET', path: '/api/pages/:id/image', handler: (ctx, p) => pageImage(ctx, p.id) },
    { method: 'GET', path: '/api/homeworks/:id/file', handler: (ctx, p) => original(ctx, p.id) },
    { method: 'GET', path: '/api/homeworks/:id/report', handler: (ctx, p) => report(ctx, p.id) },
  ];
}
