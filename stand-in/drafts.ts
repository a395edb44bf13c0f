// Reading and confirming upload drafts, on top of the upload routes (uploads.ts):
// - a new draft is "receiving" for a moment (`draftReadMs`), then read: subject and
//   title recognised from its content (deterministic), page count, page images
//   (a PDF's pages drawn as PNG placeholders sized from their page boxes);
// - `duplicate` names a homework of the same content for that student and subject;
// - confirm makes the homework (status "uploaded", where the pipeline starts) or,
//   for a repeat, answers the existing one with `duplicate` true;
// - a fault setting makes the next uploads fail with 503 or drop the connection.
import { createHash } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import type { Ctx } from './context';
import type { DB } from './store';
import { fail, isReply, notFound, notSignedIn, ok, readJson, type Reply, type Route } from './http';
import { visibleStudents } from './family';

export const SUBJECTS = ['语文', '数学', '英语', '物理', '化学'];
const TITLES = ['课堂练习', '家庭作业', '单元测验', '周末作业', '课后习题', '期中复习', '口算练习'];
const UNITS = ['一', '二', '三', '四', '五', '六', '七', '八'];
const TITLE_MAX = 160;

export type UploadFault = { mode: 'none' } | { mode: '503' | 'drop'; count: number };

/** Settings of this module; kept on the stand-in's settings record so tests can change them while it runs. */
export interface DraftSettings {
  /** How long a new draft stays "receiving", in milliseconds. */
  draftReadMs: number;
  uploadFault: UploadFault;
}

/** TAV_UPLOAD_FAULT = "503:2" or "drop:1"; TAV_DRAFT_READ_MS = milliseconds. */
export function draftSettingsFromEnv(env: Record<string, string | undefined> = process.env): DraftSettings {
  const fault = /^(503|drop):(\d{1,4})$/.exec(env.TAV_UPLOAD_FAULT ?? '');
  const read = Number(env.TAV_DRAFT_READ_MS);
  return {
    draftReadMs: Number.isInteger(read) && read >= 0 && read <= 60000 ? read : 1500,
    uploadFault: fault ? { mode: fault[1] as '503' | 'drop', count: Number(fault[2]) } : { mode: 'none' },
  };
}

/** The draft settings on the stand-in's settings record, filled in from the environment once. */
export function draftSettings(settings: object): DraftSettings {
  const s = settings as Partial<DraftSettings>;
  if (s.draftReadMs === undefined || s.uploadFault === undefined) Object.assign(s, draftSettingsFromEnv());
  return s as DraftSettings;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS draft_reads (
  request_id TEXT PRIMARY KEY REFERENCES upload_drafts(request_id) ON DELETE CASCADE,
  ready_at INTEGER NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  -- page boxes of a PDF in points, JSON [[w, h], …]
  page_boxes TEXT NOT NULL DEFAULT '[]'
);`;

interface DraftRow {
  request_id: string;
  family_id: number;
  student_id: number;
  status: string;
  page_count: number;
  subject: string;
  title: string;
  total_size: number;
  content_sha256: string;
  homework_id: number | null;
  created_at: number;
}

interface ReadRow {
  ready_at: number;
  read: number;
  page_boxes: string;
}

/**
 * Subject and title from the content: a subject named in a file name, else one
 * picked by the content's digest (one in six gets none). The same files always
 * read the same way.
 */
export function recognise(
  sha256hex: string,
  names: readonly string[] = [],
): { subject: string; title: string } {
  const b = Buffer.from(sha256hex.padEnd(8, '0').slice(0, 8), 'hex');
  const named = SUBJECTS.find((s) => names.some((n) => n.includes(s)));
  const subject = named ?? (b[0] % 6 < SUBJECTS.length ? SUBJECTS[b[0] % 6] : '');
  const title = `第${UNITS[b[1] % UNITS.length]}单元${TITLES[b[2] % TITLES.length]}`;
  return { subject, title };
}

/** Page boxes in points, from the PDF itself; null when pdf-lib cannot read it. */
export async function pdfPageBoxes(data: Buffer): Promise<[number, number][] | null> {
  try {
    const doc = await PDFDocument.load(data, { ignoreEncryption: true, updateMetadata: false });
    return doc.getPages().map((p) => {
      const { width, height } = p.getSize();
      return [Math.round(width), Math.round(height)];
    });
  } catch {
    return null;
  }
}

// 5 × 7 digits for the page placeholders.
const DIGITS = [
  '01110100011001110101110011000101110',
  '00100011000010000100001000010001110',
  '01110100010000100010001000100011111',
  '11111000100010000010000011000101110',
  '00010001100101010010111110001000010',
  '11111100001111000001000011000101110',
  '00110010001000011110100011000101110',
  '11111000010001000100010000100001000',
  '01110100011000101110100011000101110',
  '01110100011000101111000010001001100',
];

/** A white page with a frame and its number, sized from the page box at 100 dpi. */
export function pagePlaceholder(page: number, box: [number, number]): Buffer {
  const scale = 100 / 72;
  const w = Math.max(200, Math.min(1400, Math.round(box[0] * scale)));
  const h = Math.max(200, Math.min(2000, Math.round(box[1] * scale)));
  const png = new PNG({ width: w, height: h });
  png.data.fill(255);
  const dot = (x: number, y: number, v: number) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = (y * w + x) * 4;
    png.data[i] = png.data[i + 1] = png.data[i + 2] = v;
  };
  for (let t = 0; t < 6; t++) {
    for (let x = 0; x < w; x++) {
      dot(x, t, 190);
      dot(x, h - 1 - t, 190);
    }
    for (let y = 0; y < h; y++) {
      dot(t, y, 190);
      dot(w - 1 - t, y, 190);
    }
  }
  // Grey text lines, so the image looks like a page.
  for (let y = Math.round(h * 0.1); y < h * 0.9; y += Math.round(h / 28)) {
    const len = Math.round(w * (0.5 + ((y * 7919) % 37) / 100));
    for (let x = Math.round(w * 0.1); x < Math.min(w * 0.9, w * 0.1 + len); x++)
      for (let t = 0; t < 4; t++) dot(x, y + t, 225);
  }
  const digits = String(page).split('').map(Number);
  const cell = Math.max(6, Math.floor(Math.min(w / (digits.length * 6 + 1), h / 10) / 2));
  const left = Math.round((w - (digits.length * 6 - 1) * cell) / 2);
  const top = Math.round((h - 7 * cell) / 2);
  digits.forEach((d, k) => {
    for (let r = 0; r < 7; r++)
      for (let c = 0; c < 5; c++) {
        if (DIGITS[d][r * 5 + c] !== '1') continue;
        for (let y = 0; y < cell; y++)
          for (let x = 0; x < cell; x++) dot(left + (k * 6 + c) * cell + x, top + r * cell + y, 40);
      }
  });
  return PNG.sync.write(png);
}

function ownDraft(ctx: Ctx, id: string): DraftRow | null {
  const d = ctx.db.prepare('SELECT * FROM upload_drafts WHERE request_id = ?').get(id) as
    DraftRow | undefined;
  if (!d || d.family_id !== ctx.user?.family_id) return null;
  return visibleStudents(ctx).some((s) => s.id === d.student_id) ? d : null;
}

function files(db: DB, id: string) {
  return db
    .prepare('SELECT idx, name, mime, size FROM draft_files WHERE request_id = ? ORDER BY idx')
    .all(id) as { idx: number; name: string; mime: string; size: number }[];
}

/** A homework of the same content for the same student and subject, from an earlier confirmed draft. */
function duplicateOf(db: DB, d: DraftRow, subject: string) {
  if (!SUBJECTS.includes(subject)) return null;
  const row = db
    .prepare(
      `SELECT h.id, h.title, h.page_count FROM upload_drafts u JOIN homeworks h ON h.id = u.homework_id
       WHERE u.content_sha256 = ? AND u.student_id = ? AND u.request_id <> ? AND u.status = 'submitted'
         AND h.subject = ? ORDER BY h.id DESC LIMIT 1`,
    )
    .get(d.content_sha256, d.student_id, d.request_id, subject) as
    { id: number; title: string; page_count: number } | undefined;
  return row ?? null;
}

/** Finishes the read once its moment has come; the row as it now stands. */
function readNow(ctx: Ctx, d: DraftRow): { draft: DraftRow; read: ReadRow | null } {
  const read = ctx.db.prepare('SELECT * FROM draft_reads WHERE request_id = ?').get(d.request_id) as
    ReadRow | undefined;
  if (!read || read.read || ctx.now() < read.ready_at) return { draft: d, read: read ?? null };
  const names = files(ctx.db, d.request_id).map((f) => f.name);
  const { subject, title } = recognise(d.content_sha256, names);
  const boxes = JSON.parse(read.page_boxes) as unknown[];
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE upload_drafts SET subject = ?, title = ?, page_count = CASE WHEN ? > 0 THEN ? ELSE page_count END
         WHERE request_id = ?`,
      )
      .run(subject, title, boxes.length, boxes.length, d.request_id);
    ctx.db.prepare('UPDATE draft_reads SET read = 1 WHERE request_id = ?').run(d.request_id);
  })();
  return {
    draft: ownDraft(ctx, d.request_id) ?? d,
    read: { ...read, read: 1 },
  };
}

/** The draft record the app reads (`subject` asks for the duplicate check). */
export function draftAnswer(ctx: Ctx, row: DraftRow, subject: string) {
  const { draft: d, read } = readNow(ctx, row);
  const receiving = read !== null && !read.read;
  const list = files(ctx.db, d.request_id);
  const images = list.every((f) => f.mime.startsWith('image/'));
  const base = `/api/upload-drafts/${encodeURIComponent(d.request_id)}`;
  const boxes = read ? (JSON.parse(read.page_boxes) as unknown[]) : [];
  // Photos are their own pages at once; a PDF's pages exist once it has been read.
  const pages = images
    ? list.map((f) => ({ page: f.idx + 1, url: `${base}/files/${f.idx + 1}` }))
    : receiving
      ? []
      : Array.from({ length: boxes.length || d.page_count }, (_, i) => ({
          page: i + 1,
          url: `${base}/pages/${i + 1}`,
        }));
  return {
    request_id: d.request_id,
    student_id: d.student_id,
    status: receiving ? 'receiving' : d.status,
    homework_id: d.homework_id,
    page_count: receiving ? null : d.page_count,
    pages,
    metadata: receiving ? {} : { subject: d.subject, title: d.title },
    duplicate: receiving || d.status !== 'ready' ? null : duplicateOf(ctx.db, d, subject),
    error: '',
    files: list.map((f) => ({ index: f.idx, name: f.name, size: f.size, type: f.mime })),
    total_size: d.total_size,
    created_at: d.created_at,
  };
}

/** Starts the read of a draft just stored: "receiving" until `draftReadMs` has passed. */
async function startRead(ctx: Ctx, id: string): Promise<void> {
  const d = ownDraft(ctx, id);
  if (!d) return;
  let boxes: [number, number][] = [];
  const first = ctx.db
    .prepare('SELECT mime, data FROM draft_files WHERE request_id = ? AND idx = 0')
    .get(id) as { mime: string; data: Buffer } | undefined;
  if (first?.mime === 'application/pdf') boxes = (await pdfPageBoxes(first.data)) ?? [];
  ctx.db
    .prepare('INSERT OR IGNORE INTO draft_reads (request_id, ready_at, page_boxes) VALUES (?, ?, ?)')
    .run(id, ctx.now() + draftSettings(ctx.settings).draftReadMs, JSON.stringify(boxes));
}

/** Drains the body and answers 503, or cuts the connection mid-body; null when no fault is due. */
async function uploadFault(ctx: Ctx): Promise<Reply | null> {
  const s = draftSettings(ctx.settings);
  const f = s.uploadFault;
  if (f.mode === 'none' || f.count <= 0) return null;
  f.count--;
  if (f.count <= 0) s.uploadFault = { mode: 'none' };
  if (f.mode === '503') {
    await new Promise<void>((resolve) => {
      ctx.req.on('data', () => undefined);
      ctx.req.on('end', resolve);
      ctx.req.on('error', () => resolve());
      ctx.req.on('close', () => resolve());
    });
    ctx.log('[upload] fault: 503');
    return fail(503, 'unavailable', '服务正忙，请稍后重试。');
  }
  // Some of the body arrives, then the line goes dead.
  await new Promise<void>((resolve) => {
    let seen = 0;
    const cut = () => {
      ctx.req.socket.destroy();
      resolve();
    };
    ctx.req.on('data', (c: Buffer) => {
      seen += c.length;
      if (seen >= 64 * 1024) cut();
    });
    ctx.req.on('end', cut);
    ctx.req.on('error', () => resolve());
    ctx.req.on('close', () => resolve());
  });
  ctx.log('[upload] fault: connection dropped');
  return fail(503, 'dropped', '连接已断开。');
}

function confirmDraft(ctx: Ctx, d: DraftRow, body: Record<string, unknown>): Reply {
  if (d.status === 'submitted' && d.homework_id)
    return ok({ homework_id: d.homework_id, duplicate: false, request_id: d.request_id });
  if (d.status === 'cancelled') return fail(409, 'draft_cancelled', '这份上传已取消，请重新上传。');
  const { draft, read } = readNow(ctx, d);
  if (read && !read.read) return fail(409, 'draft_receiving', '作业还在读取，请稍候再确认。');
  const subject = typeof body.subject === 'string' ? body.subject.trim() : '';
  if (!SUBJECTS.includes(subject)) return fail(422, 'subject_required', '请选择本份作业的科目。');
  const given = typeof body.title === 'string' ? body.title.trim() : '';
  const title = Array.from(given || `${subject}·作业`)
    .slice(0, TITLE_MAX)
    .join('');
  const dup = duplicateOf(ctx.db, draft, subject);
  const homeworkId = ctx.db.transaction(() => {
    let id = dup?.id;
    if (id === undefined) {
      const now = ctx.now();
      id = Number(
        ctx.db
          .prepare(
            `INSERT INTO homeworks (student_id, title, subject, status, published, page_count, question_count,
               candidate_count, available_question_count, hypothetical, created_at, created_ms)
             VALUES (?, ?, ?, 'uploaded', 0, ?, NULL, 0, 0, 0, ?, ?)`,
          )
          .run(draft.student_id, title, subject, draft.page_count, Math.floor(now / 1000), now)
          .lastInsertRowid,
      );
    }
    ctx.db
      .prepare(
        `UPDATE upload_drafts SET status = 'submitted', homework_id = ?, subject = ?, title = ? WHERE request_id = ?`,
      )
      .run(id, subject, title, draft.request_id);
    return id;
  })();
  ctx.log(
    `[upload] draft ${draft.request_id.slice(0, 8)}… confirmed as homework ${homeworkId}${dup ? ' (repeat)' : ''}`,
  );
  return ok({ homework_id: homeworkId, duplicate: Boolean(dup), request_id: draft.request_id });
}

const PLACEHOLDERS = new Map<string, Buffer>();

/**
 * The upload routes with reading and confirming added: the upload answer and every
 * read go through `draftAnswer`; faults are injected before a body is read.
 */
export function draftRoutes(uploads: Route<Ctx>[], db: DB): Route<Ctx>[] {
  db.exec(SCHEMA);
  const routes = uploads.map((r): Route<Ctx> => {
    if (r.method === 'POST' && r.path === '/api/upload-drafts') {
      return {
        ...r,
        handler: async (ctx, params) => {
          if (!ctx.user) return notSignedIn();
          const fault = await uploadFault(ctx);
          if (fault) return fault;
          const reply = await r.handler(ctx, params);
          const id = ctx.url.searchParams.get('request_id') ?? '';
          const d = reply.status === 200 ? ownDraft(ctx, id) : null;
          if (!d) return reply;
          await startRead(ctx, id);
          return ok(draftAnswer(ctx, ownDraft(ctx, id) ?? d, ''));
        },
      };
    }
    if (r.method === 'GET' && r.path === '/api/upload-drafts/:id') {
      return {
        ...r,
        handler: (ctx, { id }) => {
          if (!ctx.user) return notSignedIn();
          const d = ownDraft(ctx, id);
          if (!d) return fail(404, 'draft_not_found', '没有找到这份上传。');
          return ok(draftAnswer(ctx, d, (ctx.url.searchParams.get('subject') ?? '').trim()));
        },
      };
    }
    return r;
  });
  routes.push(
    {
      method: 'POST',
      path: '/api/upload-drafts/:id/confirm',
      handler: async (ctx, { id }) => {
        if (!ctx.user) return notSignedIn();
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        const d = ownDraft(ctx, id);
        return d ? confirmDraft(ctx, d, body) : fail(404, 'draft_not_found', '没有找到这份上传。');
      },
    },
    {
      method: 'GET',
      path: '/api/upload-drafts/:id/pages/:n',
      handler: (ctx, { id, n }) => {
        if (!ctx.user) return notSignedIn();
        const d = ownDraft(ctx, id);
        const page = Number(n);
        if (!d || !Number.isInteger(page) || page < 1 || page > d.page_count) return notFound();
        const read = ctx.db.prepare('SELECT page_boxes FROM draft_reads WHERE request_id = ?').get(id) as
          { page_boxes: string } | undefined;
        const boxes = read ? (JSON.parse(read.page_boxes) as [number, number][]) : [];
        const box = boxes[page - 1] ?? [595, 842];
        const key = createHash('sha256')
          .update(`${id}:${page}:${box.join('x')}`)
          .digest('hex');
        let png = PLACEHOLDERS.get(key);
        if (!png) {
          png = pagePlaceholder(page, box);
          if (PLACEHOLDERS.size > 200) PLACEHOLDERS.clear();
          PLACEHOLDERS.set(key, png);
        }
        return { status: 200, bytes: { data: png, type: 'image/png' } };
      },
    },
  );
  return routes;
}
