// Drawing the homework part of the detail page: the service's record in, the
// page's data keys out. Pure apart from asking for page images, so the page,
// its tests and the benchmark draw the same way. Any part of the record may be
// missing or of the wrong type; nothing here throws.
import { display, type ProcessingCard } from '../../common/display';
import { text } from '../../base/text';

export interface PageEntry {
  id: string;
  page: number | string;
  open: boolean;
  /** Local image (as the image component takes it), or "" while it is not there. */
  src: string;
  canRotate: boolean;
}

export interface HomeworkFields {
  title: string;
  subject: string;
  subtitle: string;
  note: string;
  processing: ProcessingCard | null;
  reportReady: boolean;
  original: string;
  family: boolean;
  busy: boolean;
  progress: string;
  canPause: boolean;
  canCancel: boolean;
  canDelete: boolean;
  canResume: boolean;
  canRetry: boolean;
  needsMaterial: boolean;
  needsCheck: boolean;
  checkQuestionId: string;
  readable: boolean;
  hasRead: boolean;
  hypothetical: boolean;
  jobErrors: string;
  pages: PageEntry[];
}

export interface DrawContext {
  role: string;
  /** Remembered open state by page id. */
  openState: ReadonlyMap<string, boolean>;
  /** The local image of a service path, or "" (files.cachedImage with the page's redraw). */
  image(path: string): string;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const flag = (v: unknown): boolean => v === true || v === 1;
const positive = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const NOTE_MATERIAL = '部分题目缺少清晰完整的资料，请补充上传。';
const NOTE_CHECK = '部分题目的判定仍有疑问，请查看存疑题并核对原题、作答与解析。';

/** The homework record of a detail answer, or null when it has none. */
export function homeworkOf(record: unknown): Rec | null {
  const h = rec(record).homework;
  return h && typeof h === 'object' && !Array.isArray(h) ? (h as Rec) : null;
}

/** The image path of a page: its `url`, else the page's image address, with the revision from 1 on. */
export function pageImagePath(page: unknown, homework: unknown): string {
  const p = rec(page);
  const base = text(p.url) || `/api/pages/${encodeURIComponent(text(p.id))}/image`;
  const revision = Number(rec(homework).revision);
  if (!(Number.isFinite(revision) && revision >= 1)) return base;
  return `${base}${base.includes('?') ? '&' : '?'}revision=${revision}`;
}

/** Mastered for ordering: marked by hand, or correct and not in doubt. The rest is the attention group. */
const masteredForOrder = (q: Rec) => q.mastered_by_hand === true || (q.status === 'correct' && !q.uncertain);

function checkQuestion(questions: Rec[]): string {
  const q = questions.find(
    (q) => !masteredForOrder(q) && q.complete === true && (q.status === 'pending' || Boolean(q.uncertain)),
  );
  return q ? text(q.id) : '';
}

/** The page's homework keys for a record, or null when the record has no homework (nothing is drawn). */
export function drawHomework(record: unknown, ctx: DrawContext): HomeworkFields | null {
  const h = homeworkOf(record);
  if (!h) return null;
  const r = rec(record);
  const published = flag(h.published);
  const status = text(h.status);
  const state = display.homeworkState(record);
  const pages = list(r.pages).map(rec);
  const subject = text(h.subject);
  const pageCount = positive(h.page_count) || pages.length;
  const family = ctx.role === 'parent' || ctx.role === 'student';
  const attention = status === 'needs_material' || status === 'needs_check';
  const originalName = text(h.original_filename);
  const originalTitle = text(h.original_title);

  let note = text(h.note);
  if (!note && status === 'needs_material') note = NOTE_MATERIAL;
  if (!note && status === 'needs_check') note = NOTE_CHECK;

  const entries: PageEntry[] = published
    ? []
    : pages.map((p, i) => {
        const id = text(p.id);
        const open = ctx.openState.get(id) ?? i === 0;
        return {
          id,
          page: typeof p.page === 'number' || typeof p.page === 'string' ? p.page : i + 1,
          open,
          src: open ? ctx.image(pageImagePath(p, h)) : '',
          canRotate: flag(p.can_rotate) && status !== 'cancelled',
        };
      });

  return {
    title: text(h.title),
    subject,
    subtitle: `${subject} · ${pageCount} 页 · ${state.stateText}`,
    note,
    processing: display.processingCard(record),
    reportReady: published && text(h.report_download_url) !== '',
    original: originalName ? `原文件名：${originalName}` : originalTitle ? `原名称：${originalTitle}` : '',
    family,
    busy: state.busy,
    progress: state.progress,
    canPause: family && state.busy,
    canCancel: family && (!published || attention) && status !== 'cancelled',
    canDelete: family && (status === 'cancelled' || (published && !attention)),
    canResume: status === 'paused',
    canRetry: status === 'failed' && !state.busy,
    needsMaterial: status === 'needs_material',
    needsCheck: status === 'needs_check',
    checkQuestionId: status === 'needs_check' ? checkQuestion(list(r.questions).map(rec)) : '',
    readable: published && ctx.role === 'parent',
    hasRead: r.user_has_read === true,
    hypothetical: flag(h.hypothetical),
    jobErrors:
      status === 'cancelled'
        ? ''
        : list(r.jobs)
            .map((j) => text(rec(j).error))
            .filter((e) => e !== '')
            .join('；'),
    pages: entries,
  };
}
