// Upload drafts: one multipart POST per attempt, named by the app's request id.
// The files are kept in the store (memory with ":memory:", the data file otherwise).
// Reading the draft is immediate here: the answer is already the read draft.
// A draft is stored whole or not at all: a body that is cut, malformed or over a
// limit leaves nothing behind. Drafts that were never confirmed (no homework) expire
// after `draftTtlSeconds`, their files with them.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import type { Ctx } from './context';
import type { DB } from './store';
import type { StandInSettings } from './settings';
import { fail, isReply, mediaType, notFound, notSignedIn, ok, type Reply, type Route } from './http';
import { findStudent, visibleStudents, type StudentRow } from './family';

export const MAX_FILES = 20;
export const MAX_TOTAL_BYTES = 52428800;
/** Room for part headers, boundaries and small fields on top of the files themselves. */
const BODY_OVERHEAD = 1024 * 1024;
const SUBJECTS = ['语文', '数学', '英语', '物理', '化学'];

import { mimeOf } from '../src/base/mime';

export { mimeOf };

interface Part {
  name: string;
  data: Buffer;
}

type Parsed = { files: Part[] } | Reply;

const unreadable = () => fail(400, 'bad_multipart', '上传内容无法读取，请重试。');
const tooLarge = () => fail(413, 'too_large', '整份作业合计不能超过 50 MB。');
const tooMany = () => fail(422, 'too_many_files', '一份作业最多 20 张照片。');

/**
 * Streams the multipart body. Answers as soon as the outcome is known: 413 the
 * moment the files pass 50 MB, 400 for a body that is malformed, cut short or
 * whose sender went away; the rest of the body is not read.
 */
function parseMultipart(ctx: Ctx): Promise<Parsed> {
  return new Promise((resolve) => {
    const req = ctx.req;
    let parser: busboy.Busboy;
    let settled = false;
    const settle = (v: Parsed) => {
      if (settled) return;
      settled = true;
      req.off('error', onGone);
      req.off('close', onGone);
      if (isReply(v)) {
        // Stop parsing; whatever is still on its way is dropped by the server. The
        // parser may be inside its own write here: it is taken down on the next turn.
        req.unpipe(parser);
        parser.on('error', () => {});
        setImmediate(() => parser.destroy());
      }
      resolve(v);
    };
    const onGone = () => {
      if (!req.complete) settle(unreadable());
    };
    try {
      parser = busboy({
        headers: ctx.req.headers,
        defParamCharset: 'utf8',
        limits: {
          files: MAX_FILES + 1,
          fileSize: MAX_TOTAL_BYTES + 1,
          fields: 20,
          fieldSize: 4096,
          parts: 64,
        },
      });
    } catch {
      resolve(unreadable());
      return;
    }
    const files: Part[] = [];
    let total = 0;
    let refusal: Reply | null = null;
    parser.on('file', (field, stream, info) => {
      // A cut body ends a file part with an error ("Unexpected end of form"); it
      // must reach this listener, never the process.
      stream.on('error', () => settle(unreadable()));
      const keep = field === 'files' && !refusal;
      const chunks: Buffer[] = [];
      const part: Part = { name: info.filename ?? '', data: Buffer.alloc(0) };
      if (keep) {
        files.push(part);
        if (files.length > MAX_FILES) refusal = tooMany();
      }
      // Every file part counts towards the limit, kept or not.
      stream.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > MAX_TOTAL_BYTES) {
          settle(tooLarge());
          return;
        }
        if (keep && !refusal) chunks.push(chunk);
      });
      stream.on('end', () => {
        if (keep) part.data = Buffer.concat(chunks);
      });
    });
    parser.on('filesLimit', () => {
      refusal ??= tooMany();
    });
    parser.on('error', () => settle(unreadable()));
    parser.on('close', () => settle(refusal ?? { files }));
    req.on('error', onGone);
    req.on('close', onGone);
    req.pipe(parser);
  });
}

function checkFiles(files: Part[]): Reply | null {
  if (files.length === 0) return fail(422, 'no_files', '请选择作业照片或 PDF。');
  const types = files.map((f) => mimeOf(f.name));
  if (types.includes('')) return fail(422, 'bad_type', '支持 JPG、PNG、HEIC 照片或 PDF。');
  if (files.length > 1 && types.includes('application/pdf')) {
    return fail(422, 'pdf_alone', 'PDF 请单独上传，不能与照片或其他 PDF 合并。');
  }
  if (files.some((f) => f.data.length === 0)) return fail(422, 'empty_file', '有空文件，请移除后重新选择。');
  return null;
}

/** Page count of a PDF from its page objects; good enough until PDFs are rendered. */
export function pdfPageCount(data: Buffer): number {
  const found = data.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g);
  return Math.max(1, found?.length ?? 0);
}

interface DraftRow {
  request_id: string;
  family_id: number;
  student_id: number;
  status: string;
  page_count: number;
  subject: string;
  title: string;
  total_size: number;
  homework_id: number | null;
  created_at: number;
}

function draftRecord(ctx: Ctx, d: DraftRow) {
  const files = ctx.db
    .prepare('SELECT idx, name, mime, size FROM draft_files WHERE request_id = ? ORDER BY idx')
    .all(d.request_id) as { idx: number; name: string; mime: string; size: number }[];
  const images = files.every((f) => f.mime.startsWith('image/'));
  const base = `/api/upload-drafts/${encodeURIComponent(d.request_id)}/files/`;
  return {
    request_id: d.request_id,
    student_id: d.student_id,
    status: d.status,
    homework_id: d.homework_id,
    page_count: d.page_count,
    pages: images ? files.map((f) => ({ page: f.idx + 1, url: base + (f.idx + 1) })) : [],
    metadata: { subject: d.subject, title: d.title },
    duplicate: null,
    error: '',
    files: files.map((f) => ({ index: f.idx, name: f.name, size: f.size, type: f.mime })),
    total_size: d.total_size,
    created_at: d.created_at,
  };
}

/** The draft when it belongs to the signed-in user's family. */
function ownDraft(ctx: Ctx, requestId: string): DraftRow | null {
  const d = ctx.db.prepare('SELECT * FROM upload_drafts WHERE request_id = ?').get(requestId) as
    DraftRow | undefined;
  if (!d || d.family_id !== ctx.user?.family_id) return null;
  return visibleStudents(ctx).some((s) => s.id === d.student_id) ? d : null;
}

function storeDraft(ctx: Ctx, requestId: string, student: StudentRow, files: Part[]): DraftRow | Reply {
  const digest = createHash('sha256');
  for (const f of files) digest.update(createHash('sha256').update(f.data).digest());
  const isPdf = mimeOf(files[0].name) === 'application/pdf';
  const named = files.map((f) => f.name).join(' ');
  const subject = SUBJECTS.find((s) => named.includes(s)) ?? '';
  const inserted = ctx.db.transaction(() => {
    const r = ctx.db
      .prepare(
        `INSERT OR IGNORE INTO upload_drafts (request_id, family_id, student_id, user_id, status, page_count,
           subject, title, total_size, content_sha256, created_at)
         VALUES (?, ?, ?, ?, 'ready', ?, ?, '', ?, ?, ?)`,
      )
      .run(
        requestId,
        ctx.user!.family_id,
        student.id,
        ctx.user!.id,
        isPdf ? pdfPageCount(files[0].data) : files.length,
        subject,
        files.reduce((n, f) => n + f.data.length, 0),
        digest.digest('hex'),
        Math.floor(ctx.now() / 1000),
      );
    if (r.changes === 0) return false;
    const add = ctx.db.prepare(
      'INSERT INTO draft_files (request_id, idx, name, mime, size, sha256, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    files.forEach((f, i) =>
      add.run(
        requestId,
        i,
        f.name,
        mimeOf(f.name),
        f.data.length,
        createHash('sha256').update(f.data).digest('hex'),
        f.data,
      ),
    );
    return true;
  })();
  // Lost a race with the same request id: answer what the first upload stored.
  if (!inserted) return ownDraft(ctx, requestId) ?? conflict();
  return ownDraft(ctx, requestId) ?? notFound();
}

const conflict = () => fail(409, 'request_id_taken', '这个上传编号已被使用，请重新上传。');
const REQUEST_ID = /^[\w-]{8,64}$/;

/**
 * Deletes the drafts that were never confirmed into a homework and are older than
 * `draftTtlSeconds`, with their files (ON DELETE CASCADE). Gives how many went.
 */
export function expireDrafts(db: DB, settings: StandInSettings, now: number): number {
  const before = Math.floor(now / 1000) - settings.draftTtlSeconds;
  return db
    .prepare(
      `DELETE FROM upload_drafts WHERE homework_id IS NULL AND status != 'submitted' AND created_at <= ?`,
    )
    .run(before).changes;
}

export function uploadRoutes(): Route<Ctx>[] {
  // Uploads being received per session (or per user without one).
  const receiving = new Map<string, number>();
  let swept = -Infinity;
  const sweep = (ctx: Ctx) => {
    const now = ctx.now();
    if (now - swept < 60000) return;
    swept = now;
    expireDrafts(ctx.db, ctx.settings, now);
  };

  /** Parses the body while holding one of the session's upload places. */
  async function receive(ctx: Ctx): Promise<Parsed> {
    const key = ctx.session ? `session:${ctx.session.key}` : `user:${ctx.user!.id}`;
    const held = receiving.get(key) ?? 0;
    if (held >= ctx.settings.uploadsPerSession) {
      return fail(429, 'too_many_uploads', '正在上传的作业太多，请等当前的上传完成后再试。', {
        headers: { 'retry-after': '5' },
      });
    }
    receiving.set(key, held + 1);
    try {
      return await parseMultipart(ctx);
    } finally {
      const left = (receiving.get(key) ?? 1) - 1;
      if (left > 0) receiving.set(key, left);
      else receiving.delete(key);
    }
  }

  return [
    {
      method: 'POST',
      path: '/api/upload-drafts',
      handler: async (ctx) => {
        if (!ctx.user) return notSignedIn();
        const q = ctx.url.searchParams;
        const requestId = q.get('request_id') ?? '';
        if (!REQUEST_ID.test(requestId)) return fail(422, 'bad_request_id', '上传编号无效，请重新上传。');
        const wanted =
          (q.get('student_id') ?? '').trim() || (ctx.user.role === 'student' ? ctx.user.student_id : '');
        if (!wanted) return fail(422, 'student_required', '请先选择学生。');
        const student = findStudent(ctx, wanted);
        if (!student) return fail(404, 'student_not_found', '没有找到这个学生。');
        const existing = ctx.db
          .prepare('SELECT family_id, student_id FROM upload_drafts WHERE request_id = ?')
          .get(requestId) as { family_id: number; student_id: number } | undefined;
        if (existing) {
          // The same attempt sent again: answer the stored draft, do not store a second one.
          const own = existing.family_id === ctx.user.family_id && existing.student_id === student.id;
          const d = own ? ownDraft(ctx, requestId) : null;
          return d ? ok(draftRecord(ctx, d)) : conflict();
        }
        if (mediaType(ctx.req) !== 'multipart/form-data') {
          return fail(415, 'unsupported_media_type', '上传内容的格式不受支持。');
        }
        // A body announced as larger than any allowed one is refused before it is read.
        const length = Number(ctx.req.headers['content-length'] ?? 0);
        if (length > MAX_TOTAL_BYTES + BODY_OVERHEAD) return tooLarge();
        sweep(ctx);
        const parsed = await receive(ctx);
        if (isReply(parsed)) return parsed;
        const refused = checkFiles(parsed.files);
        if (refused) return refused;
        const stored = storeDraft(ctx, requestId, student, parsed.files);
        if (isReply(stored)) return stored;
        const draft = stored;
        if (draft.student_id !== student.id) return conflict();
        ctx.log(
          `[upload] draft ${requestId.slice(0, 8)}… ${parsed.files.length} file(s), ${draft.total_size} bytes`,
        );
        return ok(draftRecord(ctx, draft));
      },
    },
    {
      method: 'GET',
      path: '/api/upload-drafts/:id',
      handler: (ctx, { id }) => {
        if (!ctx.user) return notSignedIn();
        const d = ownDraft(ctx, id);
        return d ? ok(draftRecord(ctx, d)) : fail(404, 'draft_not_found', '没有找到这份上传。');
      },
    },
    {
      method: 'DELETE',
      path: '/api/upload-drafts/:id',
      handler: (ctx, { id }) => {
        if (!ctx.user) return notSignedIn();
        const d = ownDraft(ctx, id);
        if (!d) return ok({ ok: true, deleted: false });
        if (d.status === 'submitted') return fail(409, 'draft_submitted', '作业已提交，不能再撤回。');
        ctx.db.prepare('DELETE FROM upload_drafts WHERE request_id = ?').run(id);
        return ok({ ok: true, deleted: true });
      },
    },
    {
      method: 'GET',
      path: '/api/upload-drafts/:id/files/:n',
      handler: (ctx, { id, n }) => {
        if (!ctx.user) return notSignedIn();
        const d = ownDraft(ctx, id);
        const file = d
          ? (ctx.db
              .prepare('SELECT mime, data FROM draft_files WHERE request_id = ? AND idx = ?')
              .get(id, Number(n) - 1) as { mime: string; data: Buffer } | undefined)
          : undefined;
        return file ? { status: 200, bytes: { data: file.data, type: file.mime } } : notFound();
      },
    },
  ];
}
