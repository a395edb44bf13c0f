// The question view of the homework page: the graded questions one at a time,
// those that need attention first, with crops of the page images, typeset texts,
// a practice variant and hand marking. The homework page composes it: it hands
// over its data, its image path of a page, its redraw and its action ending.
import { platform } from '../../platform';
import { api } from '../../common/api';
import { display, type CropPage, type Step, type TagColor } from '../../common/display';
import { files } from '../../common/files';
import { imageViewer } from '../../common/imageViewer';
import { renderApi } from '../../common/renderApi';
import { session } from '../../common/session';
import { globalData } from '../../app/globalData';
import { hideAiChat, lite4 } from '../../app/config';
import { openPage, openTab } from '../../app/navigate';
import { text } from '../../base/text';

/** The width of a crop window, in the platform's responsive pixel (1/750 of the screen). */
export const CROP_WIDTH = 630;
export const FIXED_TEXTS = ['未作答', '尚未识别作答', '参考答案尚未完成。'];
const MSG_NO_PAPER = '练习卷没有生成，请稍后重试。';

/** One element of the record's `questions`, as the service sends it (every field optional). */
export interface QuestionRecord {
  id?: string | number;
  number?: string | number;
  status?: string;
  uncertain?: boolean;
  complete?: boolean;
  mastered_by_hand?: boolean;
  page?: number | string;
  bbox?: unknown;
  parts?: unknown;
  subquestion_count?: number | string;
  topic?: string;
  stem?: string;
  answer?: string;
  reference?: string;
  steps?: unknown;
  note?: string;
  practice?: { stem?: unknown; reference?: unknown; steps?: unknown } | null;
  practice_unavailable_reason?: string;
  [k: string]: unknown;
}

/** The parts of the homework record this view reads. */
export interface QuestionSource {
  homework?: {
    id?: string | number;
    subject?: string;
    published?: boolean;
    student_id?: string | number;
    revision?: number | string;
    [k: string]: unknown;
  } | null;
  pages?: unknown;
  questions?: unknown;
}

export interface Crop {
  url: string;
  caption: string;
  box: string;
  img: string;
  /** The local image, "" until it is there. */
  src: string;
}

export type PracticeLayer =
  { id: string; stem: string; reference: string; steps: Step[] } | { reason: string };

export interface QuestionViewRecord {
  id: string | number | undefined;
  mastered: boolean;
  number: string;
  meta: string;
  label: string;
  color: TagColor;
  crops: Crop[];
  stem: string;
  answer: string;
  notice: string;
  noticeKind: '' | 'info';
  reference: string;
  steps: Step[];
  noteTitle: string;
  note: string;
  practice: PracticeLayer | null;
  published: boolean;
  byHand: boolean;
  canMark: boolean;
  /** The hidden ways to the AI teacher and the family chat; never shown in this build. */
  showExplain: boolean;
  showDiscuss: boolean;
}

export interface NavItem {
  id: string | number | undefined;
  number: string;
  label: string;
  color: TagColor;
  active: boolean;
}

/** The page data keys of this view, with their initial values. */
export function questionViewData() {
  return {
    questionOptions: [] as string[],
    questionIndex: 0,
    hasPrev: false,
    hasNext: false,
    navTitle: '',
    nav: [] as NavItem[],
    question: null as QuestionViewRecord | null,
    emptyResult: false,
    rt: 0,
    hideAiChat,
    lite4,
    /** Rises when a selection asks the screen to scroll to the page top. */
    scrollTick: 0,
  };
}

export type QuestionViewData = ReturnType<typeof questionViewData>;

export interface QuestionViewHost {
  /** The page's data: this view's keys, and the page's `role`. */
  data: QuestionViewData & { role: string };
  /** The image path of a page record (the page's `pageUrl`). */
  pageUrl(page: CropPage): string;
  /** Draws the page again from its last record. */
  redraw(): void;
  /** The page's common action ending: run, toast on success and reload, or the modal "操作未完成". */
  act(run: () => Promise<unknown>, toast?: string): Promise<unknown>;
}

const objects = (v: unknown): QuestionRecord[] =>
  Array.isArray(v) ? v.filter((q): q is QuestionRecord => !!q && typeof q === 'object') : [];

/** Mastered for ordering: marked by hand, or correct and certain. */
export function sortsMastered(q: QuestionRecord): boolean {
  return q.mastered_by_hand === true || (q.status === 'correct' && !q.uncertain);
}

/** The attention group, then the mastered group, each in the service's order. */
export function orderQuestions(questions: unknown): {
  attention: QuestionRecord[];
  mastered: QuestionRecord[];
  ordered: QuestionRecord[];
} {
  const list = objects(questions);
  const attention = list.filter((q) => !sortsMastered(q));
  const mastered = list.filter(sortsMastered);
  return { attention, mastered, ordered: [...attention, ...mastered] };
}

const filled = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : text(v);
const numberOf = (q: QuestionRecord): string => filled(q.number) || '本题';

function metaOf(q: QuestionRecord): string {
  const page = Number(q.page);
  let meta = `原卷第 ${Number.isFinite(page) && page > 0 ? page : 1} 页`;
  const parts = Number(q.subquestion_count);
  if (parts > 1) meta += ` · 含 ${parts} 个小题`;
  if (filled(q.topic)) meta += ` · ${filled(q.topic)}`;
  return meta;
}

const incomplete = (q: QuestionRecord): boolean =>
  q.complete === false || (q.status === 'pending' && q.complete !== true);

function noticeOf(q: QuestionRecord): string {
  if (incomplete(q)) return filled(q.note) || '请补充清晰完整的单题图片，保留题干与作答。';
  if (q.uncertain || q.status === 'pending') return `（存疑）${filled(q.note) || '当前判定需要进一步核对。'}`;
  return '';
}

/** The practice id of question 42 in revision 3 is ai:42:3. */
export function practiceId(questionId: unknown, revision: unknown): string {
  return `ai:${text(questionId)}:${text(revision)}`;
}

function practiceOf(q: QuestionRecord, published: boolean, revision: unknown): PracticeLayer | null {
  if (!published || q.complete !== true || q.uncertain) return null;
  const p = q.practice && typeof q.practice === 'object' ? q.practice : null;
  if (p && typeof p.stem === 'string' && p.stem.trim() !== '') {
    return {
      id: practiceId(q.id, revision),
      stem: p.stem,
      reference: filled(p.reference),
      steps: display.steps(p.steps),
    };
  }
  return { reason: filled(q.practice_unavailable_reason) || '这题的变式尚未生成。' };
}

export interface ViewContext {
  published: boolean;
  revision: unknown;
  role: string;
  crops: Crop[];
}

/** The view record of one question. */
export function viewOf(q: QuestionRecord, ctx: ViewContext): QuestionViewRecord {
  const mastered = q.complete === true && q.status === 'correct' && !q.uncertain;
  const family = ctx.role === 'parent' || ctx.role === 'student';
  return {
    id: q.id,
    mastered,
    number: numberOf(q),
    meta: metaOf(q),
    label: display.labelFor(q),
    color: display.colorFor(q),
    crops: ctx.crops,
    stem: filled(q.stem),
    answer: q.status === 'blank' ? '未作答' : filled(q.answer) || '尚未识别作答',
    notice: noticeOf(q),
    noticeKind: incomplete(q) ? 'info' : '',
    reference: filled(q.reference) || '参考答案尚未完成。',
    steps: display.steps(q.steps),
    noteTitle: q.status === 'blank' ? '学习提示' : '批改说明',
    note: filled(q.note),
    practice: practiceOf(q, ctx.published, ctx.revision),
    published: ctx.published,
    byHand: q.mastered_by_hand === true,
    canMark: !mastered && globalData.handMastery === true && ctx.published && family,
    showExplain: ctx.role === 'student' && !hideAiChat,
    showDiscuss: !lite4,
  };
}

export function createQuestionView(host: QuestionViewHost, initialId: unknown = '') {
  const { data } = host;
  let currentId = text(initialId);
  let record: QuestionSource | null = null;
  let subject = '';

  function cropsOf(q: QuestionRecord, pages: unknown): Crop[] {
    const list = Array.isArray(pages) ? pages : [];
    return display.cropBoxes(q, list, CROP_WIDTH, host.pageUrl).map((c) => ({
      ...c,
      src: files.cachedImage(c.url, () => host.redraw()),
    }));
  }

  /** The question part of the page's drawing. */
  function render(source: unknown): void {
    const rec = (source && typeof source === 'object' ? source : {}) as QuestionSource;
    record = rec;
    const hw = rec.homework && typeof rec.homework === 'object' ? rec.homework : {};
    subject = filled(hw.subject);
    const published = Boolean(hw.published);
    const { attention, mastered, ordered } = orderQuestions(rec.questions);
    const current = ordered.find((q) => text(q.id) === currentId) ?? ordered[0];
    if (current) currentId = text(current.id);
    const n = ordered.length;
    const index = current ? ordered.indexOf(current) : 0;

    data.questionOptions = ordered.map((q, i) => `${i + 1}/${n} · ${numberOf(q)} · ${display.labelFor(q)}`);
    data.questionIndex = index;
    data.hasPrev = !!current && index > 0;
    data.hasNext = !!current && index < n - 1;
    data.navTitle = `需关注 ${attention.length} 题 · 已掌握 ${mastered.length} 题`;
    data.nav = ordered.map((q) => ({
      id: q.id,
      number: numberOf(q),
      label: display.labelFor(q),
      color: display.colorFor(q),
      active: q === current,
    }));
    data.question = current
      ? viewOf(current, {
          published,
          revision: hw.revision,
          role: data.role,
          crops: cropsOf(current, rec.pages),
        })
      : null;
    data.emptyResult = !current && published;

    const texts = [...FIXED_TEXTS];
    for (const q of ordered) texts.push(...renderApi.questionTexts(q, display.steps));
    void renderApi.prefetch(texts, subject).then((count) => {
      if (count > 0) data.rt += 1;
    });
  }

  function selectQuestion(id: unknown): void {
    currentId = text(id);
    host.redraw();
    data.scrollTick += 1;
  }

  function pickQuestion(position: unknown): void {
    const item = data.nav[Number(position)];
    if (item) selectQuestion(item.id);
  }

  function neighbour(step: -1 | 1): void {
    if (step < 0 ? !data.hasPrev : !data.hasNext) return;
    const item = data.nav[data.questionIndex + step];
    if (item) selectQuestion(item.id);
  }

  return {
    render,

    currentId: () => currentId,

    /** A new preselected question (the page was opened again); drawn at the next render. */
    setCurrent(id: unknown): void {
      currentId = text(id);
    },

    /** A text of the view as rich text; reads `rt`, so a filled cache redraws it. */
    rich(value: unknown): string {
      void data.rt;
      return renderApi.rich(value, subject);
    },

    selectQuestion,

    /** The switcher's picker: the position picked in the ordered list. */
    pickQuestion,

    /** Opens the platform's picker over the questions; dismissing it changes nothing. */
    async chooseQuestion(): Promise<void> {
      if (!data.questionOptions.length) return;
      let index: number;
      try {
        ({ index } = await platform().dialogs.picker({
          items: data.questionOptions,
          index: data.questionIndex,
        }));
      } catch {
        return;
      }
      pickQuestion(index);
    },

    prevQuestion: () => neighbour(-1),
    nextQuestion: () => neighbour(1),

    zoomQuestion(): void {
      const srcs = (data.question?.crops ?? []).map((c) => c.src).filter((s) => s !== '');
      if (srcs.length) imageViewer.showImages(srcs);
    },

    /** "这题我会了" sends true, "标错了，放回错题集" false; the question stays selected. */
    markMastered(): Promise<unknown> {
      const q = data.question;
      if (!q) return Promise.resolve();
      currentId = text(q.id);
      const mastered = !q.byHand;
      return host.act(
        () =>
          api.request(`/api/questions/${encodeURIComponent(text(q.id))}/mastered`, {
            method: 'POST',
            data: { mastered },
          }),
        mastered ? '已放进「已掌握」' : '已放回「错题集」',
      );
    },

    /** The practice variant of the current question as a one-question paper, opened as a PDF. */
    practicePaper(): Promise<unknown> {
      const layer = data.question?.practice;
      if (!layer || !('id' in layer)) return Promise.resolve();
      const hw = record?.homework ?? {};
      const name = filled(session.student()?.name) || '学生';
      return host.act(async () => {
        const res = await api.request<{ paper?: { url?: unknown; title?: unknown } }>('/api/papers', {
          method: 'POST',
          data: {
            student_id: hw.student_id,
            title: `${name} · 变式练习`,
            question_ids: [],
            practice_ids: [layer.id],
          },
        });
        const url = filled(res?.paper?.url);
        if (!url.startsWith('/')) throw { message: MSG_NO_PAPER };
        await files.openPdf(url, filled(res.paper?.title));
      });
    },

    /** "查看全部变式": the mistake collection on its practice kind. */
    openPractices(): void {
      globalData.knowledgeKind = 'practice';
      openTab('pages/knowledge/knowledge');
    },

    goKnowledge(): void {
      openTab('pages/knowledge/knowledge');
    },

    openExplain(): void {
      const q = data.question;
      if (!q?.showExplain) return;
      openPage('pages/explain/explain', { id: text(q.id), number: q.number, generate: 1 });
    },

    discussInChat(): void {
      const q = data.question;
      if (!q?.showDiscuss) return;
      globalData.chatQuestion = { id: q.id ?? '', number: q.number };
      openPage('pages/chat/chat');
    },
  };
}

export type QuestionView = ReturnType<typeof createQuestionView>;
