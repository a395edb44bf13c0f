// Dashboard tab: the chosen child's learning figures for one subject, the
// published homework in time order, weak knowledge points leading into the
// mistake collection, and the subject's searchable reports.
import { computed, reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { api, messageOf } from '../../common/api';
import { session, type PickerData } from '../../common/session';
import { display, type ReportRow } from '../../common/display';
import { globalData } from '../../app/globalData';
import { openPage, openTab } from '../../app/navigate';
import { text } from '../../base/text';
import type { TrendPoint } from '../../components/trend-chart/points';

/**
 * The value is finished display text, so a missing figure is a dash here rather than null.
 */
export interface Metric {
  label: string;
  value: string;
  note: string;
}

/**
 * rate.value is null when the entry has no usable rate, and rate.text is then a dash. The chart
 * filters on the value, so the two have to be set together.
 */
export interface TimelineEntry {
  id: string | number;
  time: string;
  title: string;
  state: string;
  rate: { text: string; value: number | null };
  hypothetical: boolean;
}

export interface TopicEntry {
  topic: string;
  count: number;
}

/**
 * Fields are unknown because the answer is used as it arrives; the functions below convert what
 * they read and supply defaults for what is absent or malformed.
 */
export interface DashboardAnswer {
  homework_count?: unknown;
  question_count?: unknown;
  completed_homework_count?: unknown;
  pending_homework_count?: unknown;
  accuracy?: unknown;
  judged_count?: unknown;
  correct_count?: unknown;
  weak_topics?: unknown;
  timeline?: unknown;
  unprocessed_count?: unknown;
}

export const NO_DATA = '暂无判定数据';
export const TREND = {
  none: '暂无趋势数据。',
  one: '仅有 1 份有效记录，暂不判断趋势。',
  many: '逐份回看变化。不同作业的题型与难度可能不同，正确率变化不直接等于能力变化。',
};

/**
 * Turns numeric text such as '12' into 12; anything missing or not finite, such as 'x', becomes 0,
 * so sums and comparisons never meet NaN.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 0 : n;
};
/**
 * A value that isn't an array gives an empty list, and null or primitive items are dropped, so
 * callers can read properties of the items without checks.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];

/** The published entries of the subject (or of none), oldest first by their time as text. */
export function timelineOf(raw: unknown, subject: string): Record<string, unknown>[] {
  // Text order equals time order as long as the stamps share one format and offset. Entries
  // without a time compare as empty text and come first, and equal times keep the order of the
  // answer through the index i.
  return list(raw)
    .filter((e) => e.published === true || e.published === 1)
    .filter((e) => text(e.subject) === '' || text(e.subject) === subject)
    .map((e, i) => ({ e, i, t: text(e.created_at) }))
    .sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : a.i - b.i))
    .map((x) => x.e);
}

export function trendNote(validCount: number): string {
  return validCount === 0 ? TREND.none : validCount === 1 ? TREND.one : TREND.many;
}

/** The chart's points: the entries with a rate, in their order; none with fewer than two. */
export function trendPointsOf(entries: readonly TimelineEntry[]): TrendPoint[] {
  // The order given below is the index in this filtered list, so a gap in the timeline leaves no
  // gap in the chart: of three entries with the middle one rateless, the others get 0 and 1.
  const valid = entries.filter((e) => e.rate.value !== null);
  if (valid.length < 2) return [];
  return valid.map((e, order) => ({
    id: e.id,
    order,
    percent: e.rate.value as number,
    hollow: e.hypothetical,
    label: `${e.time} ${e.title}，正确率 ${e.rate.text}${e.hypothetical ? '，样本作业' : ''}`,
    day: /^\d\d\/\d\d/.exec(e.time)?.[0] ?? '',
  }));
}

export function metricsOf(d: DashboardAnswer): Metric[] {
  // Decides the notes on accuracy and topics, and whether the topics are counted at all: without
  // judged questions, an empty topic list would read as a real 0.
  const judged = num(d.judged_count) > 0;
  // Only a missing accuracy becomes null; a rate of 0 is a real figure and must not turn into the
  // dash.
  const accuracy = d.accuracy === undefined || d.accuracy === null ? null : Number(d.accuracy);
  return [
    {
      label: '作业份数',
      value: d.homework_count === undefined || d.homework_count === null ? '0' : text(d.homework_count),
      note: '已收录作业',
    },
    {
      label: '作业题量',
      value: display.questionCountDisplay(d as Parameters<typeof display.questionCountDisplay>[0]).value,
      note: '完整题目',
    },
    {
      label: '正确率',
      value: accuracy === null ? '—' : display.percentText(accuracy),
      note: judged ? `${num(d.correct_count)} / ${text(d.judged_count)} 道已判题` : NO_DATA,
    },
    {
      label: '薄弱知识点',
      value: judged ? String(list(d.weak_topics).length) : '—',
      note: judged ? '根据已判题归纳' : NO_DATA,
    },
  ];
}

const dashboardPage = definePage(() => {
  // subjectIndex refers back to data, which works because a computed value is first evaluated when
  // read. A subject missing from the list would give -1, which is raised to 0 so the picker has a
  // valid start.
  const data = reactive({
    loading: true,
    error: '',
    subjects: [...display.SUBJECTS] as string[],
    subject: '数学',
    search: '',
    students: [] as PickerData['students'],
    studentIndex: 0,
    studentName: '',
    hasStudent: false,
    showPicker: false,
    role: '',
    isParent: false,
    isStudent: false,
    metrics: [] as Metric[],
    unprocessed: 0,
    trendNote: '',
    timeline: [] as TimelineEntry[],
    trend: [] as TrendPoint[],
    topics: [] as TopicEntry[],
    rows: [] as ReportRow[],
    showNote: false,
    subjectIndex: computed((): number => Math.max(0, data.subjects.indexOf(data.subject))),
  });

  // Filters by the subject selected now, not one carried in the answer. That fits because changing
  // the subject starts a new load, which makes older answers stale before they reach this point.
  function render(d: DashboardAnswer, homeworks: unknown): void {
    const entries = timelineOf(d.timeline, data.subject);
    const rateOf = (e: Record<string, unknown>) => display.analysisRate(e as never);
    data.metrics = metricsOf(d);
    // Counts with the same null test as the chart, so the note about several entries appears
    // exactly when there are points to draw.
    data.trendNote = trendNote(entries.filter((e) => rateOf(e) !== null).length);
    data.timeline = entries.map((e) => {
      const rate = rateOf(e);
      return {
        id: e.id as string | number,
        time: display.date(e.created_at),
        title: text(e.title),
        state: (e.hypothetical ? '样本日期 · ' : '') + '已发布',
        rate: { text: rate === null ? '—' : display.percentText(rate), value: rate },
        hypothetical: Boolean(e.hypothetical),
      };
    });
    // Reads the timeline just assigned, so it has to follow it.
    data.trend = trendPointsOf(data.timeline);
    data.unprocessed = num(d.unprocessed_count);
    data.topics = list(d.weak_topics).map((t) => ({ topic: text(t.topic), count: num(t.count) }));
    data.rows = list(homeworks).map((h) => display.reportRow(h as never));
  }

  // The answer of the latest load wins: an earlier one that arrives later is dropped.
  let loads = 0;
  async function load(): Promise<void> {
    // Example: load 1 is waiting when load 2 starts and raises the counter to 2. When answer 1
    // arrives, its own number 1 differs from 2 and it returns without touching the data.
    const mine = ++loads;
    Object.assign(data, session.pickerData());
    // Without a child there is nothing to ask for. The counter has already moved on, so an answer
    // still under way for an earlier child is dropped as well.
    if (!data.hasStudent) {
      data.loading = false;
      return;
    }
    const sid = globalData.studentId;
    try {
      // Both requests run together and nothing is drawn until both have answered; if either fails,
      // the earlier figures stay and the error is set. The search text narrows the reports but not
      // the figures. The local name list hides the helper inside this block.
      const [d, list] = await Promise.all([
        api.request<DashboardAnswer>(`/api/dashboard${api.qs({ student_id: sid, subject: data.subject })}`),
        api.request<{ homeworks?: unknown }>(
          `/api/homeworks${api.qs({ student_id: sid, subject: data.subject, search: data.search.trim() })}`,
        ),
      ]);
      if (mine !== loads) return;
      // An answer that isn't an object is drawn as an empty one. Rendering happens inside the try,
      // so an exception from it also ends as a message on the page.
      render(d && typeof d === 'object' ? d : {}, list?.homeworks ?? []);
      data.loading = false;
      data.error = '';
    } catch (err) {
      // A late failure of a superseded load must not put its error over newer figures.
      if (mine !== loads) return;
      data.loading = false;
      data.error = messageOf(err);
    }
  }

  function onSubject(subject: string): Promise<void> | undefined {
    // Choosing the current subject again does nothing unless an error shows, when it serves as the
    // retry. The error is cleared only by a successful load, so the retry stays available until
    // then.
    if (subject === data.subject && !data.error) return undefined;
    data.subject = subject;
    data.loading = true;
    return load();
  }

  function goKnowledge(): void {
    openTab('pages/knowledge/knowledge');
  }

  return {
    data,
    load,
    render,

    async onShow() {
      const user = await session.ensureUser();
      if (user) await load();
    },

    // load catches request failures itself, so the refresh indicator is also stopped after a
    // failed load.
    async onPullDownRefresh() {
      await load();
      platform().nav.stopPullDownRefresh();
    },

    async chooseStudent(): Promise<void> {
      if (await session.chooseStudent()) await load();
    },

    // The pick has to come first, because load takes the child from the session and global data.
    onStudent(selection: unknown) {
      session.pickStudent(selection);
      return load();
    },

    onSubject,

    /** The subject picker: the picked position, or the current subject when dismissed. */
    async onSubjectPick(): Promise<void> {
      // Starts at the current position and is overwritten only by an answer, so a dismissed picker
      // passes the current subject on. That is normally a no-op in onSubject, but repeats the load
      // while an error shows.
      let index = data.subjectIndex;
      try {
        ({ index } = await platform().dialogs.picker({ title: '科目', items: data.subjects, index }));
      } catch {
        // dismissed: the current subject
      }
      await onSubject(data.subjects[index] ?? data.subject);
    },

    toggleNote() {
      data.showNote = !data.showNote;
    },

    // Keeps the text as typed, spaces included; load trims it for the request. Typing alone sends
    // nothing until onSearch.
    onSearchInput(value: string) {
      data.search = value == null ? '' : String(value);
    },

    onSearch() {
      return load();
    },

    openHomework(id: string | number) {
      openPage('pages/homework/homework', { id });
    },

    // The tab is opened without parameters, so the filter travels through the global data and is
    // set before the switch. Calling goKnowledge directly leaves whatever filter is there.
    openTopic(entry: { topic?: string } | null | undefined) {
      globalData.knowledgeKind = 'wrong';
      globalData.knowledgeTopic = text(entry?.topic);
      goKnowledge();
    },

    goKnowledge,

    goAccount() {
      openTab('pages/account/account');
    },
  };
});

export default dashboardPage;
export type DashboardPage = PageOf<typeof dashboardPage>;
