// Mistake collection tab: the chosen child's graded questions sorted into
// kinds, filtered by knowledge point, selectable across kinds for a practice
// paper; the learning-material kind lists shared material and the homework.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { api, messageOf } from '../../common/api';
import { session, type PickerData } from '../../common/session';
import { display, type ReportRow, type TagColor } from '../../common/display';
import { renderApi } from '../../common/renderApi';
import { files } from '../../common/files';
import { globalData } from '../../app/globalData';
import { openPage, openTab } from '../../app/navigate';
import { text } from '../../base/text';

/**
 * `as const` keeps each id a literal type, and KindId is derived from it. onShow and onKind check
 * incoming strings against this list. A new question kind also needs its own branch in
 * questionsOf, which returns an empty list for ids it does not know.
 */
export const KNOWLEDGE_KINDS = [
  { id: 'wrong', name: '错题集' },
  { id: 'unanswered', name: '未作答' },
  { id: 'practice', name: '变式练习' },
  { id: 'resources', name: '学习资料' },
  { id: 'mastered', name: '已完成' },
] as const;

export type KindId = (typeof KNOWLEDGE_KINDS)[number]['id'];

/**
 * Sits at index 0 of the picker, ahead of the real topics, so topicIndex 0 means no filter and
 * topic n of the list has picker index n + 1, counting n from 0.
 */
export const ALL_TOPICS = '全部知识点';
export const PAPER_TIMEOUT = 90000;

type Rec = Record<string, unknown>;

export interface Item {
  key: string;
  checked: boolean;
  title: string;
  tag: string;
  tagColor: TagColor;
  topic: string;
  source: string;
  stem: string;
  reference: string;
  steps: { no: number; text: string }[];
  homeworkId: string;
  sourceQuestion: string;
  sourceLabel: string;
  canMark: boolean;
  qid: string;
  byHand: boolean;
  open: boolean;
}

export interface SharedItem {
  id: string;
  title: string;
  kindTag: string;
  subject: string;
  updated: string;
  content: string;
  source: string;
  attachment?: { url: string; filename: string; size: string };
}

/**
 * A mark by hand wins over the status. Without one, only a correct and certain answer counts:
 * status 'correct' with uncertain true stays among the wrong ones. questionsOf uses this test and
 * its negation, so a question is in exactly one of the two kinds.
 */
export function isMasteredQuestion(q: Rec | null | undefined): boolean {
  if (!q) return false;
  return q.mastered_by_hand === true || (q.status === 'correct' && !q.uncertain);
}

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so
 * callers can read fields of each entry without checking again.
 */
const records = (v: unknown): Rec[] =>
  Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : [];

/** Sizes as the material list writes them: 1.0 MB from 1048576 bytes, else whole KB rounded up. */
export function sizeText(size: unknown): string {
  const n = Number(size);
  // Missing, negative and non-numeric sizes count as 0 and read "0 KB". 1025 bytes give "2 KB",
  // and 1048575 still gives "1024 KB" because the MB branch starts one byte later.
  const bytes = Number.isFinite(n) && n > 0 ? n : 0;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

export function sharedItem(r: Rec): SharedItem {
  const a = r.attachment && typeof r.attachment === 'object' ? (r.attachment as Rec) : null;
  return {
    id: text(r.id),
    title: text(r.title),
    kindTag: r.kind === 'template' ? '讲解模板' : '公共资料',
    subject: text(r.subject) || '全部',
    updated: `更新于 ${display.date(r.updated_at)}`,
    content: text(r.content),
    source: text(r.source_note),
    ...(a ? { attachment: { url: text(a.url), filename: text(a.filename), size: sizeText(a.size) } } : {}),
  };
}

/** The questions a kind shows. */
export function questionsOf(raw: Rec, kind: string): Rec[] {
  // 'wrong' and 'mastered' are two halves of the same raw.wrong list. 'resources' falls through to
  // the empty list because render() handles it before asking here.
  if (kind === 'wrong') return records(raw.wrong).filter((q) => !isMasteredQuestion(q));
  if (kind === 'mastered') return records(raw.wrong).filter((q) => isMasteredQuestion(q));
  if (kind === 'unanswered') return records(raw.unanswered);
  if (kind === 'practice') return records(raw.practice);
  return [];
}

export function itemOf(q: Rec, kind: string, canMark: boolean, selected: ReadonlySet<string>): Item {
  const practice = kind === 'practice';
  const id = text(q.id);
  // The prefix keeps question 5 ("q:5") apart from exercise 5 ("p:5") in the one selection set.
  // makePaper sorts by it and cuts off exactly two characters, so both places must change
  // together.
  const key = `${practice ? 'p' : 'q'}:${id}`;
  const hw = text(q.homework_id);
  const page = Number(q.page);
  let source = '';
  if (hw) {
    // An exercise does not fall back to its own title here, since that would pass the exercise off
    // as the homework it came from.
    const title = text(q.homework_title) || (practice ? '' : text(q.title)) || '原作业';
    // Only a positive whole page number is shown. A missing page gives NaN and null gives 0, and
    // both leave the suffix out.
    source = `来源：${title}${Number.isInteger(page) && page > 0 ? ` · 第 ${page} 页` : ''}`;
  } else if (practice) source = '未关联来源原题';
  // An exercise points to the question it derives from, any other item to itself. When this is
  // empty, the label offers the source homework instead of the question.
  const sourceQuestion = practice ? text(q.source_question_id) || text(q.question_id) : id;
  return {
    key,
    checked: selected.has(key),
    title: text(q.number) || text(q.title) || '题目',
    tag: practice ? (q.kind === 'variation' ? '变式练习' : '练习') : display.labelFor(q as never),
    tagColor: practice ? 'blue' : display.colorFor(q as never),
    topic: `知识点：${text(q.topic) || '尚未归纳'}`,
    source,
    stem: text(q.stem) || '题目保留在来源作业中，可打开查看。',
    reference: text(q.reference) || '参考答案尚未完善。',
    steps: display.steps(q.steps),
    homeworkId: hw,
    sourceQuestion,
    sourceLabel: sourceQuestion ? '查看来源原题' : '查看来源作业',
    canMark,
    qid: id,
    byHand: q.mastered_by_hand === true,
    open: false,
  };
}

const knowledgePage = definePage(() => {
  const data = reactive({
    loading: true,
    error: '',
    subjects: [...display.SUBJECTS] as string[],
    subject: '数学',
    kinds: KNOWLEDGE_KINDS.map((k) => ({ ...k })),
    kind: 'wrong' as KindId,
    topics: [ALL_TOPICS] as string[],
    topicIndex: 0,
    items: [] as Item[],
    selectedCount: 0,
    shared: [] as SharedItem[],
    rows: [] as ReportRow[],
    students: [] as PickerData['students'],
    studentIndex: 0,
    studentName: '',
    hasStudent: false,
    showPicker: false,
    role: '',
    isParent: false,
    isStudent: false,
    emptyTitle: '',
    emptyNote: '',
    rt: 0,
  });

  // Insertion order is selection order: the paper lists ids in it.
  const selected = new Set<string>();
  // These variables are not reactive: a new answer shows only after render() has rebuilt the
  // fields of `data` from it.
  let raw: Rec = {};
  let sharedRaw: Rec[] = [];
  // A topic name asked for by another page, held until a list of questions is there to turn it
  // into an index.
  let pendingTopic = '';
  // The student that the current selection belongs to; onShow compares it with globalData.
  let studentId = '';
  let loads = 0;

  // Rebuilds what the page shows from the last answers, without a request. Items are created anew,
  // so opened ones close, while `checked` is restored from `selected`.
  function render(): void {
    // Shared material has no topics or selection, so this branch leaves items, topics and a
    // pending topic untouched for the next question kind.
    if (data.kind === 'resources') {
      data.shared = sharedRaw.map(sharedItem);
      data.rows = records(raw.resources).map((h) => display.reportRow(h as never));
      return;
    }
    const list = questionsOf(raw, data.kind);
    const role = session.user()?.role;
    const canMark =
      globalData.handMastery === true &&
      (role === 'parent' || role === 'student') &&
      (data.kind === 'wrong' || data.kind === 'mastered');
    const topics: string[] = [];
    for (const q of list) {
      // Topics keep the order of their first appearance. Questions without one add no entry and
      // show only under all topics.
      const t = text(q.topic);
      if (t && !topics.includes(t)) topics.push(t);
    }
    if (pendingTopic) {
      // With topics [A, B], a pending B gives 1 + 1 = 2, and an unknown name gives -1 + 1 = 0, all
      // topics. It is cleared at once so that the next render keeps the user's own choice.
      data.topicIndex = topics.indexOf(pendingTopic) + 1;
      pendingTopic = '';
    }
    // The list may have shrunk since the index was set: 5 with two topics becomes 2, and NaN or a
    // negative value becomes 0.
    const index = Math.min(Math.max(0, Math.floor(Number(data.topicIndex)) || 0), topics.length);
    const chosen = index > 0 ? topics[index - 1] : '';
    const items = list
      .filter((q) => !chosen || text(q.topic) === chosen)
      .map((q) => itemOf(q, data.kind, canMark, selected));
    data.topics = [ALL_TOPICS, ...topics];
    data.topicIndex = index;
    data.items = items;
    data.emptyTitle = chosen ? '该知识点暂无题目' : '这里还没有内容';
    data.emptyNote = chosen
      ? '可切换至全部知识点。'
      : data.kind === 'practice'
        ? '变式练习会出现在这里。'
        : '完成批改后，按实际判定归入错题集。';
    data.selectedCount = selected.size;
    const texts = items.flatMap((it) => [it.stem, it.reference, ...it.steps.map((s) => s.text)]);
    // Not awaited, so the list appears at once. Raising `rt` afterwards makes rich(), which reads
    // it, run again with the filled cache.
    void renderApi.prefetch(texts, data.subject).then((n) => {
      if (n > 0) data.rt++;
    });
  }

  async function load(): Promise<void> {
    // Each load takes a number, and only the newest may write its result. If the subject changes
    // while load 1 is waiting, load 2 raises the counter and the answer or error of load 1 is
    // dropped, whichever arrives first.
    const mine = ++loads;
    Object.assign(data, session.pickerData());
    if (!data.hasStudent) {
      data.loading = false;
      return;
    }
    try {
      // Both requests must succeed. If one fails, raw and sharedRaw keep their earlier contents
      // and only the error is shown.
      const [k, r] = await Promise.all([
        api.request<Rec>(
          `/api/knowledge${api.qs({ student_id: globalData.studentId, subject: data.subject })}`,
        ),
        api.request<{ resources?: unknown }>(`/api/resources${api.qs({ subject: data.subject })}`),
      ]);
      if (mine !== loads) return;
      raw = k && typeof k === 'object' ? k : {};
      sharedRaw = records(r?.resources);
      data.loading = false;
      data.error = '';
      render();
    } catch (err) {
      if (mine !== loads) return;
      data.loading = false;
      data.error = messageOf(err);
    }
  }

  // Leaves the `checked` flags of existing items alone; they are corrected by the render() that
  // callers reach directly or through load().
  function clearSelected(): void {
    selected.clear();
    data.selectedCount = 0;
  }

  async function failModal(title: string, err: unknown, fallback?: string): Promise<void> {
    await platform().dialogs.modal({ title, content: messageOf(err, fallback), showCancel: false });
  }

  return {
    data,
    load,
    render,

    async onShow() {
      const user = await session.ensureUser();
      if (!user) return;
      // Kind and topic left in globalData are used once and emptied, so returning to the tab later
      // does not force them again. An unknown kind is dropped but still resets the topic.
      if (globalData.knowledgeKind) {
        const k = globalData.knowledgeKind;
        if (KNOWLEDGE_KINDS.some((x) => x.id === k)) data.kind = k as KindId;
        data.topicIndex = 0;
        globalData.knowledgeKind = '';
      }
      if (globalData.knowledgeTopic) {
        // The name cannot become an index yet, because the topics are known only after load() has
        // fetched the questions.
        pendingTopic = globalData.knowledgeTopic;
        globalData.knowledgeTopic = '';
      }
      // The student may have been switched on another page, and ids selected for one child must
      // not end up in another's paper. Compare before studentId is overwritten.
      if (studentId !== globalData.studentId) clearSelected();
      studentId = globalData.studentId;
      await load();
    },

    async onPullDownRefresh() {
      // load() turns failed requests into data.error instead of throwing, so the refresh indicator
      // is stopped after those as well.
      await load();
      platform().nav.stopPullDownRefresh();
    },

    /** Typeset HTML of a text; reads `rt` so that a filled cache redraws. */
    rich(t: unknown): string {
      void data.rt;
      return renderApi.rich(t, data.subject);
    },

    async chooseStudent(): Promise<void> {
      if (!(await session.chooseStudent())) return;
      clearSelected();
      // Recorded here so that the next onShow sees no change of student and keeps what is selected
      // from now on.
      studentId = globalData.studentId;
      await load();
    },

    onStudent(selection: unknown) {
      session.pickStudent(selection);
      clearSelected();
      studentId = globalData.studentId;
      return load();
    },

    onSubject(subject: string) {
      // A paper is posted with a single subject, so selected questions cannot be carried over to
      // another one.
      clearSelected();
      data.subject = subject;
      data.topicIndex = 0;
      return load();
    },

    // Needs no request, since one answer holds the questions of every kind. The selection stays,
    // which lets a paper mix kinds.
    onKind(kind: string) {
      if (!KNOWLEDGE_KINDS.some((k) => k.id === kind)) return;
      data.kind = kind as KindId;
      data.topicIndex = 0;
      render();
    },

    /** The knowledge-point picker: a dismissed picker changes nothing. */
    async onTopic(): Promise<void> {
      let index: number;
      try {
        ({ index } = await platform().dialogs.picker({
          title: '按知识点筛选',
          items: data.topics,
          index: data.topicIndex,
        }));
      } catch {
        return;
      }
      data.topicIndex = index;
      render();
    },

    toggleSelect(key: string) {
      // Deselecting and selecting again moves a key to the end of the paper's order. The item is
      // changed in place, without render(), so opened items stay open.
      if (selected.has(key)) selected.delete(key);
      else selected.add(key);
      const item = data.items.find((i) => i.key === key);
      if (item) item.checked = selected.has(key);
      data.selectedCount = selected.size;
    },

    clearSelection() {
      clearSelected();
      render();
    },

    toggleOpen(index: number) {
      const item = data.items[index];
      if (item) item.open = !item.open;
    },

    async markMastered(qid: string, mastered: boolean): Promise<void> {
      try {
        await api.request(`/api/questions/${encodeURIComponent(qid)}/mastered`, {
          method: 'POST',
          data: { mastered },
        });
      } catch (err) {
        await failModal('操作未完成', err, '请重试');
        return;
      }
      platform().dialogs.toast({ title: mastered ? '已放进「已完成」' : '已放回「错题集」', icon: 'none' });
      // The reload moves the question between the two lists. Its key has the prefix "q:" in both,
      // so a selected question stays selected.
      await load();
    },

    async makePaper(): Promise<void> {
      const p = platform();
      if (!selected.size) {
        p.dialogs.toast({ title: '请先勾选题目。', icon: 'none' });
        return;
      }
      const keys = [...selected];
      // Order is kept within each group: q:7, p:3, q:2 become question_ids ["7", "2"] and
      // practice_ids ["3"].
      const questionIds = keys.filter((k) => k.startsWith('q:')).map((k) => k.slice(2));
      const practiceIds = keys.filter((k) => k.startsWith('p:')).map((k) => k.slice(2));
      p.dialogs.showLoading({ title: '正在生成…', mask: true });
      let paper: Rec;
      try {
        const res = await api.request<{ paper?: unknown }>('/api/papers', {
          method: 'POST',
          data: {
            student_id: globalData.studentId,
            subject: data.subject,
            question_ids: questionIds,
            practice_ids: practiceIds,
          },
          timeout: PAPER_TIMEOUT,
        });
        paper = res?.paper && typeof res.paper === 'object' ? (res.paper as Rec) : {};
      } catch (err) {
        // The loading mask is taken down on both paths before a modal opens.
        p.dialogs.hideLoading();
        await failModal('生成未完成', err);
        return;
      }
      p.dialogs.hideLoading();
      const title = text(paper.title);
      const res = await p.dialogs.modal({
        title: '练习卷已生成',
        content: `${title}\n包含原题回顾时可能保留原作答；新编训练按题目分别排版。`,
        confirmText: '下载 PDF',
      });
      if (!res.confirm) return;
      const url = text(paper.url) || `/api/papers/${encodeURIComponent(text(paper.id))}/pdf`;
      try {
        await files.openPdf(url, title);
      } catch (err) {
        await failModal('PDF 未打开', err);
      }
    },

    openSource(homeworkId: string, questionId?: string) {
      openPage('pages/homework/homework', { id: homeworkId, question: questionId || undefined });
    },

    openHomework(id: string | number) {
      openPage('pages/homework/homework', { id });
    },

    async openAttachment(a: { url: string; filename: string }): Promise<void> {
      const name = text(a?.filename);
      // Only a dot after the first character starts an extension: "a.b.pdf" gives the title "a.b",
      // while ".pdf" and a name without a dot stay whole.
      const dot = name.lastIndexOf('.');
      try {
        await files.openAny(text(a?.url), dot > 0 ? name.slice(0, dot) : name, name);
      } catch (err) {
        await failModal('附件未打开', err);
      }
    },

    goAccount() {
      openTab('pages/account/account');
    },
  };
});

export default knowledgePage;
export type KnowledgePage = PageOf<typeof knowledgePage>;
