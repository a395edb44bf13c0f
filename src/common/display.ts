// The words and small rules with which pages show the service's data. Every
// function is pure: service records in, plain records or texts out. Dates are
// always China dates, whatever time zone the phone is set to.
import { platform } from '../platform';
import { text } from '../base/text';

/**
 * Besides being the list of choices, this decides which first piece of a title
 * uploadTitleForSubject takes for an old subject and replaces. Adding a name here therefore also
 * changes how existing titles are rewritten.
 */
export const SUBJECTS = ['语文', '数学', '英语', '物理', '化学'] as const;

export const REGIONS = [
  '上海市',
  '北京市',
  '天津市',
  '河北省',
  '山西省',
  '内蒙古自治区',
  '辽宁省',
  '吉林省',
  '黑龙江省',
  '江苏省',
  '浙江省',
  '安徽省',
  '福建省',
  '江西省',
  '山东省',
  '河南省',
  '湖北省',
  '湖南省',
  '广东省',
  '广西壮族自治区',
  '海南省',
  '重庆市',
  '四川省',
  '贵州省',
  '云南省',
  '西藏自治区',
  '陕西省',
  '甘肃省',
  '青海省',
  '宁夏回族自治区',
  '新疆维吾尔自治区',
  '香港特别行政区',
  '澳门特别行政区',
  '台湾省',
] as const;

export const ROLES: Readonly<Record<string, string>> = {
  admin: '管理员',
  parent: '家长',
  student: '学生',
};

/** One table for homework, processing-job and correction-task statuses. */
export const STATUS: Readonly<Record<string, string>> = {
  unconfigured: '等待 AI 连接',
  waiting_ai: '等待 AI 处理',
  needs_material: '需要补充资料',
  needs_check: '有题目待核对',
  uploaded: '等待整理页面',
  review: '等待 AI 处理',
  rendering: '整理页面中',
  ready: '等待 AI 切题',
  splitting: '切题中',
  split: '等待 AI 批改',
  needs_review: '等待 AI 处理',
  grading: '批改中',
  analyzing: '分析中',
  failed: '处理失败',
  graded: '正在生成报告',
  published: '已发布',
  queued: '排队中',
  running: '处理中',
  paused: '已暂停',
  succeeded: '已完成',
  completed: '已完成',
  done: '已完成',
  assigned: '待订正',
  submitted: '待验收',
  returned: '请重新订正',
  accepted: '已验收',
  cancelled: '已停止处理',
};

/**
 * Numbers are Unix seconds or milliseconds, told apart by size in instantOf. Texts must be ISO
 * dates; a text made of digits alone is not read as a number.
 */
export type ServiceTime = number | string | null | undefined;

export interface HomeworkListRecord {
  id: number | string;
  created_at?: ServiceTime;
  hypothetical?: boolean;
  title?: string;
  subject?: string;
  page_count?: number | null;
  /**
   * Null or absent means the count is not known, which a published row words differently from a
   * real 0. Candidates waiting for confirmation take precedence over both.
   */
  question_count?: number | null;
  candidate_count?: number | null;
  /**
   * Matters while the homework is unpublished: above 0 it changes both the count text and the
   * action of the row.
   */
  available_question_count?: number | null;
  published?: boolean;
  status?: string;
  [k: string]: unknown;
}

/**
 * The empty text stands for no particular colour.
 */
export type TagColor = 'orange' | 'green' | 'red' | 'blue' | '';

export interface ReportRow {
  id: number | string;
  time: string;
  title: string;
  meta: string;
  tag: string;
  tagColor: TagColor;
  action: string;
}

export interface QuestionRecord {
  status?: string;
  uncertain?: boolean;
  complete?: boolean;
  [k: string]: unknown;
}

export interface AccuracyRecord {
  accuracy?: number | string | null;
  /**
   * Absent leaves the accuracy usable; null or 0 means nothing was judged, and analysisRate then
   * gives null.
   */
  judged_count?: number | string | null;
  [k: string]: unknown;
}

export interface CountStatistic {
  question_count?: number | string | null;
  completed_homework_count?: unknown;
  pending_homework_count?: unknown;
  [k: string]: unknown;
}

export interface Step {
  no: number;
  text: string;
}

/**
 * Added to an instant before its UTC fields are read, so those fields show China's wall clock.
 */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
/** Numbers below this are Unix seconds, from here on milliseconds. */
const MS_THRESHOLD = 1e12;
const NO_TIME = '时间未记录';
const TITLE_SEP = '·';
const TITLE_MAX = 160;

const pad2 = (n: number): string => String(n).padStart(2, '0');
/**
 * A plain lookup would also find inherited names such as "constructor" or "toString", so codes
 * from the service are checked with this before a table is read.
 */
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Number of a count field; absent, null and unreadable read as 0. */
function count(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Gives undefined for a code that is not in the table, so that each caller can choose its own
 * fallback wording.
 */
function statusText(code: unknown): string | undefined {
  const c = text(code);
  return hasOwn(STATUS, c) ? STATUS[c] : undefined;
}

// Date, optional time (T or blank), optional fraction, optional zone. A text
// without a zone is taken as UTC, the service's own clock, so that the result
// never depends on the phone's zone (Date.parse would read it as local time).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The pattern fixes the shape, the checks after it refuse impossible values, and the zone is taken
 * off last to reach UTC. Null means unreadable; date() then shows the original text.
 */
function parseIso(s: string): number | null {
  const m = ISO_DATE_TIME.exec(s.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', sec = '0', frac = '', zone = ''] = m;
  const Y = Number(y);
  const M = Number(mo);
  const D = Number(d);
  const H = Number(h);
  const Mi = Number(mi);
  const S = Number(sec);
  // Hour 24 and second 60 are let through here because both have a valid use, the end of a day and
  // a leap second. They are dealt with below.
  if (M < 1 || M > 12 || D < 1 || H > 24 || Mi > 59 || S > 60) return null;
  // Date.UTC rolls an impossible day over instead of failing: 30 February becomes 2 March.
  // Comparing day and month with the input catches that.
  const probe = new Date(Date.UTC(Y, M - 1, D));
  if (probe.getUTCDate() !== D || probe.getUTCMonth() !== M - 1) return null;
  // 24 is accepted for exactly 24:00:00, which Date.UTC turns into 00:00 of the next day.
  if (H === 24 && (Mi || S || Number(frac))) return null;
  // Pads or cuts the fraction to three digits: "5" gives 500 ms, "123456" gives 123 ms.
  const ms = Number((frac + '000').slice(0, 3));
  // A leap second is held at 59, so the shown minute does not move on to the next one.
  let t = Date.UTC(Y, M - 1, D, H, Mi, Math.min(S, 59), ms);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    // "+08:00", "+0800" and "+08" all come down to the same digits. The offset is subtracted from
    // the local time: 05:40 at -05:00 has sign -1, so 300 minutes are added and give 10:40 UTC.
    const digits = zone.slice(1).replace(':', '');
    const offH = Number(digits.slice(0, 2));
    const offM = Number(digits.slice(2) || '0');
    if (offH > 23 || offM > 59) return null;
    t -= sign * (offH * 60 + offM) * 60000;
  }
  return t;
}

/** The instant of a service time in milliseconds, or null when it cannot be read. */
function instantOf(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    // 1777632000 is below the threshold and is multiplied to 1777632000000, while 1000000000000 is
    // already taken as milliseconds.
    return v < MS_THRESHOLD ? v * 1000 : v;
  }
  if (typeof v === 'string') return parseIso(v);
  return null;
}

/** Calendar fields of an instant in China time (UTC+8, no daylight saving). */
function chinaParts(ms: number): { year: number; month: number; day: number; hour: number; minute: number } {
  // The UTC getters must be used on the shifted instant. The local ones would add the phone's own
  // offset on top.
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

function date(v: unknown): string {
  if (v === undefined || v === null || v === 0 || v === '') return NO_TIME;
  const ms = instantOf(v);
  // A finite number can still lie outside the range a Date can hold, for example 9e15 ms. Such a
  // value is shown as it came instead of as NaN fields.
  if (ms === null || Number.isNaN(new Date(ms + CHINA_OFFSET_MS).getTime())) return String(v);
  const p = chinaParts(ms);
  return `${pad2(p.month)}/${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}`;
}

/** The phone's clock, or the process clock when no platform is installed (tools, tests of pure code). */
function nowMs(): number {
  try {
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}

function chinaDay(ms: number): string {
  const p = chinaParts(ms);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}`;
}

/** `now` (ms) defaults to the phone's clock. */
function uploadDefaultTitle(subject?: string | null, now: number = nowMs()): string {
  const s = text(subject);
  return `${s ? s + TITLE_SEP : ''}作业${TITLE_SEP}${chinaDay(now)}`;
}

/**
 * Exchanges the subject at the front of a title. Pieces are split and joined with the same
 * separator, so further dots in the title survive.
 */
function uploadTitleForSubject(
  title: string | null | undefined,
  subject?: string | null,
  now: number = nowMs(),
): string {
  // The default is built without a subject, because the chosen one is put in front below; building
  // it in here as well would be redundant.
  const base = text(title) || uploadDefaultTitle('', now);
  const pieces = base.split(TITLE_SEP);
  // Looks at the first piece alone, and drops it even when no new subject is given:
  // 数学·作业·2026-03-05 with an empty subject becomes 作业·2026-03-05.
  if ((SUBJECTS as readonly string[]).includes(pieces[0])) pieces.shift();
  const s = text(subject);
  if (s) pieces.unshift(s);
  // Cut by characters, not UTF-16 units, so no emoji is split in half.
  return Array.from(pieces.join(TITLE_SEP)).slice(0, TITLE_MAX).join('');
}

/**
 * Published rows describe the final count, the others the progress so far. The caller passes
 * `available` already converted, so a count sent as the text "2" compares and prints like the
 * number.
 */
function countText(h: HomeworkListRecord, available: number): string {
  const published = Boolean(h.published);
  if (published) {
    // Asked before the null check, so an absent count with 2 candidates reads as 2 areas to
    // confirm and not as an unknown count.
    if (count(h.question_count) === 0 && count(h.candidate_count) > 0)
      return `${count(h.candidate_count)} 题区待确认`;
    if (h.question_count === undefined || h.question_count === null) return '题量待核对';
    return `${text(h.question_count)} 题`;
  }
  if (h.status === 'cancelled') return '题量未完成';
  if (h.status === 'failed') return '题量待统计';
  if (available > 0) return `已出 ${available} 题`;
  return '题量统计中';
}

/**
 * Tag, action and count text are three separate decisions over the same record, each with its own
 * order of precedence. Changing one order does not change the others.
 */
function reportRow(h: HomeworkListRecord): ReportRow {
  const available = count(h.available_question_count);
  const published = Boolean(h.published);
  const status = text(h.status);
  const attention = status === 'needs_material' || status === 'needs_check';

  let tag: string;
  let tagColor: TagColor;
  // Attention wins over published, so a published homework with status needs_check keeps its
  // orange tag. Both codes are in STATUS, which is what the non-null assertion relies on.
  if (attention) {
    tag = statusText(status)!;
    tagColor = 'orange';
  } else if (published) {
    tag = '已发布';
    tagColor = 'green';
  } else {
    tag = statusText(status) ?? '整理中';
    tagColor = status === 'failed' ? 'red' : '';
  }

  let action: string;
  // Cancelled is tested before published, so such a homework offers plain viewing even when its
  // tag says it is published.
  if (status === 'cancelled') action = '查看作业';
  else if (published) action = '查看学习报告';
  else if (available > 0) action = '先看已完成的题';
  else action = '查看处理进度';

  return {
    id: h.id,
    time: date(h.created_at) + (h.hypothetical ? ' · 样本日期' : ''),
    title: text(h.title),
    meta: `${text(h.subject)} · ${count(h.page_count)} 页 · ${countText(h, available)}`,
    tag,
    tagColor,
    action,
  };
}

const VERDICTS: Readonly<Record<string, string>> = {
  correct: '正确',
  wrong: '错误',
  partial: '半对',
  blank: '未作答',
};

/**
 * Missing material is decided first, then pending, then the verdict. Only a verdict carries the
 * doubt suffix.
 */
function labelFor(q: QuestionRecord | null | undefined): string {
  const r = q ?? {};
  // An explicit false outweighs any verdict. A pending question needs complete to be exactly true
  // to count as waiting for a check; an absent value reads as missing material.
  if (r.complete === false || (r.status === 'pending' && r.complete !== true)) return '需补充资料';
  if (r.status === 'pending') return '待核对';
  const s = text(r.status);
  if (hasOwn(VERDICTS, s)) return VERDICTS[s] + (r.uncertain ? '（存疑）' : '');
  return '处理中';
}

function colorFor(q: QuestionRecord | null | undefined): TagColor {
  const r = q ?? {};
  // Doubt comes before the verdict, so even a correct answer turns orange when it is uncertain.
  if (r.uncertain) return 'orange';
  if (r.status === 'correct') return 'green';
  if (r.status === 'wrong') return 'red';
  if (r.status === 'partial') return 'orange';
  return '';
}

function steps(v: unknown): Step[] {
  let list: unknown[];
  // Entries of an array are kept even when blank, since the service already separated them; in a
  // text, blank lines are mere spacing and are removed.
  if (Array.isArray(v)) list = v;
  else if (typeof v === 'string') list = v.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
  else list = [];
  // Numbers are given after the filtering, so they run from 1 without gaps.
  return list.map((item, i) => ({ no: i + 1, text: text(item) }));
}

/** One decimal, ties upwards (85.25 → 85.3%), a trailing ".0" dropped. Non-numbers give "—". */
function percentText(n: number): string {
  const v = Number(n);
  if (!Number.isFinite(v)) return '—';
  // Rounding happens on tenths first, so toFixed only formats: 99.96 becomes 1000 tenths, then
  // "100.0", then "100%".
  return (Math.round(v * 10) / 10).toFixed(1).replace('.0', '') + '%';
}

/**
 * The accuracy as a number from 0 to 100, or null when there is nothing to show. Null must stay
 * distinct from 0, which is a real result.
 */
function analysisRate(rec: AccuracyRecord | null | undefined): number | null {
  if (!rec || typeof rec !== 'object') return null;
  const a = rec.accuracy;
  // Tested before the conversion, because Number(null) is 0 and Number(true) is 1, and both would
  // pass as rates. Blank text is refused next for the same reason.
  if (typeof a !== 'number' && typeof a !== 'string') return null;
  if (typeof a === 'string' && a.trim() === '') return null;
  const value = Number(a);
  if (!Number.isFinite(value)) return null;
  if (rec.judged_count !== undefined && Number(rec.judged_count ?? 0) <= 0) return null;
  // Holds values within the scale: 120 gives 100 and -5 gives 0.
  return Math.min(100, Math.max(0, value));
}

const wholeCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * The two homework counts are used together or not at all. With 0 completed and 2 pending the
 * question count is hidden behind a dash; with 5 completed and 2 pending it is shown, and the note
 * names the 2.
 */
function questionCountDisplay(stat: CountStatistic | null | undefined): { value: string; note: string } {
  const r = stat ?? {};
  const valid = wholeCount(r.completed_homework_count) && wholeCount(r.pending_homework_count);
  const pending = valid ? (r.pending_homework_count as number) : 0;
  const onlyPending = valid && r.completed_homework_count === 0 && pending > 0;
  const value =
    onlyPending || r.question_count === undefined || r.question_count === null ? '—' : text(r.question_count);
  const note = onlyPending ? '待批改' : pending > 0 ? `已统计 · ${pending} 份待处理` : '';
  return { value, note };
}

// ---- Homework progress and question crops -------------------------------------
// Read from the homework detail record (GET /api/homeworks/{id}); any of its five
// parts may be missing or of the wrong type: a missing list reads as empty, a
// missing record as empty.

export interface HomeworkDetail {
  homework?: unknown;
  pages?: unknown;
  jobs?: unknown;
  questions?: unknown;
  processing?: unknown;
  [k: string]: unknown;
}

/**
 * `busy` includes queued jobs and is false once the homework is cancelled or paused. `running`
 * leaves queued jobs out and does not look at the homework's status.
 */
export interface HomeworkState {
  busy: boolean;
  progress: string;
  stateText: string;
  active: number;
  running: boolean;
  ready: number;
}

/**
 * Comes in two forms: stopped, paused and failed cards carry a `notice`, while the card of work
 * under way carries a `headline` with the percentage, bar and detail.
 */
export interface ProcessingCard {
  title: string;
  kind: 'info' | 'error';
  notice?: string;
  headline?: string;
  percent?: number;
  showBar?: boolean;
  detail?: string;
  progressive?: boolean;
  status?: string;
  resume?: boolean;
  stop?: boolean;
}

export interface CropPage {
  page?: unknown;
  width?: unknown;
  height?: unknown;
  [k: string]: unknown;
}

export interface CropBox {
  url: string;
  caption: string;
  /** Style text of the window, in rpx. */
  box: string;
  /** Style text of the whole page image placed in the window, in rpx. */
  img: string;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/** A number, or a numeric text; anything else is 0. */
function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}
/**
 * Accepts true and 1 and nothing else, so the text "false" or "0" cannot switch a flag on by being
 * non-empty.
 */
const flag = (v: unknown): boolean => v === true || v === 1;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A blank answer is a finished verdict and counts as judged; pending does not.
 */
const JUDGED = new Set(['correct', 'wrong', 'partial', 'blank']);
/**
 * For these statuses homeworkNeedsPoll stops asking, whatever the jobs say.
 */
const STOPPED = new Set(['cancelled', 'paused', 'failed', 'needs_material']);
const ROLE_NAMES: Readonly<Record<string, string>> = { answer: '对应作答', stem: '试卷题干' };
const roleName = (role: unknown): string => {
  const r = text(role);
  return hasOwn(ROLE_NAMES, r) ? ROLE_NAMES[r] : '原卷';
};
const WAIT_RECEIVED = '作业已收到，正在等待处理';
const WAIT_LISTENER = '作业已收到，正在安排处理';

interface Progress {
  status: string;
  published: boolean;
  hasHomework: boolean;
  active: number;
  listenerWait: boolean;
  jobStatuses: string[];
  questions: Rec[];
  processing: Rec;
}

/**
 * Brings the raw detail into one checked shape for homeworkState, processingCard and
 * homeworkNeedsPoll, so that none of them has to test types again. `hasHomework` keeps a missing
 * record apart from one with an empty status.
 */
function progressOf(detail: unknown): Progress {
  const d = rec(detail);
  const h = d.homework && typeof d.homework === 'object' ? rec(d.homework) : null;
  const processing = rec(d.processing);
  return {
    status: text(h?.status),
    published: flag(h?.published),
    hasHomework: h !== null,
    active: num(processing.active_question_tasks),
    listenerWait: processing.waiting_for_listener === true,
    jobStatuses: list(d.jobs).map((j) => text(rec(j).status)),
    questions: list(d.questions).map(rec),
    processing,
  };
}

/** The waiting text; `last` is the alternative when nothing is being worked on. */
function waitingText(p: Progress, last: string): string {
  // The order is the precedence: waiting for the listener hides the number of active questions,
  // and that number hides the general text for a running job.
  if (p.listenerWait) return WAIT_LISTENER;
  if (p.active > 0) return `正在处理 ${p.active} 题`;
  if (p.jobStatuses.includes('running')) return statusText(p.status) ?? '正在处理';
  return last;
}

function homeworkState(detail: unknown): HomeworkState {
  const p = progressOf(detail);
  const jobsWorking = p.jobStatuses.some((s) => s === 'queued' || s === 'running');
  const completed = p.processing.completed_questions;
  // The service's own count wins whenever it is an integer, including 0. Otherwise the judged
  // questions in the list are counted.
  const ready = Number.isInteger(completed)
    ? (completed as number)
    : p.questions.filter((q) => JUDGED.has(text(q.status))).length;
  const progress = waitingText(p, p.status === 'failed' ? '处理未完成' : WAIT_RECEIVED);
  let stateText: string;
  // Stopped and attention statuses come before published, and the number of finished questions
  // before the waiting text, so the first match is what the user reads.
  if (p.status === 'cancelled') stateText = '已停止后续处理';
  else if (p.status === 'paused') stateText = '已暂停';
  else if (p.status === 'needs_material' || p.status === 'needs_check') stateText = STATUS[p.status];
  else if (p.published) stateText = '报告已生成';
  else if (ready > 0) stateText = `已完成 ${ready} 题`;
  else stateText = progress;
  return {
    busy: p.status !== 'cancelled' && p.status !== 'paused' && (p.active > 0 || jobsWorking),
    progress,
    stateText,
    active: p.active,
    running: p.active > 0 || p.jobStatuses.includes('running'),
    ready,
  };
}

function processingCard(detail: unknown): ProcessingCard | null {
  const p = progressOf(detail);
  // Tested before the statuses, so a published homework has no card even if it was cancelled.
  if (p.published) return null;
  if (p.status === 'cancelled')
    return {
      title: '处理已停止',
      notice: '后续处理已停止，原图和已经完成的结果仍可查看。',
      kind: 'info',
    };
  if (p.status === 'paused')
    return {
      title: '处理已暂停',
      notice: '进度已经保存，继续处理时不会重复已经完成的题目。',
      kind: 'info',
      resume: true,
      stop: true,
    };
  if (p.status === 'failed')
    return { title: '处理未完成', notice: '作业已保存，请重试处理。', kind: 'error', stop: true };
  const done = num(p.processing.completed_questions);
  const total = num(p.processing.total_questions);
  const attention = p.questions.filter((q) => q.status !== 'correct' || Boolean(q.uncertain)).length;
  const waiting = waitingText(p, WAIT_RECEIVED);
  // With 3 of 8 done, 37.5 rounds to 38 percent and 5 remain. The limits keep the bar at 100 and
  // the remainder at 0 should done exceed total, and a total of 0 avoids the division and hides
  // the bar.
  return {
    title: done > 0 ? '错题逐题出来' : '处理进度',
    headline: done > 0 ? `已判定 ${done} 题，其中 ${attention} 题需要关注。` : waiting,
    kind: 'info',
    percent: total > 0 ? Math.min(100, Math.max(0, Math.round((done / total) * 100))) : 0,
    showBar: total > 0,
    detail: total > 0 ? `共 ${total} 题 · 已判定 ${done} 题 · 剩余 ${Math.max(0, total - done)} 题` : '',
    progressive: done > 0,
    status: done > 0 ? waiting : '',
    stop: true,
  };
}

function homeworkNeedsPoll(detail: unknown): boolean {
  const p = progressOf(detail);
  // Must come first: a paused or cancelled homework may still list queued jobs, which would
  // otherwise keep the polling alive.
  if (STOPPED.has(p.status)) return false;
  // Unfinished jobs keep the polling going even after publication. Without them, an existing
  // homework is polled until it is published.
  if (p.jobStatuses.some((s) => s === 'queued' || s === 'running')) return true;
  return p.hasHomework && !p.published;
}

/**
 * The windows that show a question's areas on its page images at `width` rpx.
 * An area whose page is unknown or whose box is unusable is skipped but keeps
 * its place in the captions' numbering.
 */
function cropBoxes(
  question: unknown,
  pages: unknown,
  width: number,
  urlOf: (page: CropPage) => string,
): CropBox[] {
  const q = rec(question);
  const parts = list(q.parts);
  // The list of parts is used from two entries on. With one or none, the question's own page and
  // box make up the single area.
  const areas = parts.length > 1 ? parts.map(rec) : [{ page: q.page, bbox: q.bbox } as Rec];
  const pageList = list(pages).map(rec);
  const n = areas.length;
  const crops: CropBox[] = [];
  areas.forEach((area, i) => {
    // Number("") is 0, so a blank page is made NaN here to keep it from matching a page numbered
    // 0.
    const want = typeof area.page === 'string' && area.page.trim() === '' ? NaN : Number(area.page);
    const page = Number.isFinite(want) ? pageList.find((pg) => Number(pg.page) === want) : undefined;
    const bbox = area.bbox;
    if (!page || !Array.isArray(bbox) || bbox.length !== 4) return;
    const [x0, y0, x1, y1] = bbox as unknown[];
    if (!isNumber(x0) || !isNumber(y0) || !isNumber(x1) || !isNumber(y1)) return;
    // Corners are left, top, right, bottom. A box without a positive width and height is skipped,
    // which also keeps the division for the scale from using 0.
    const w = x1 - x0;
    const h = y1 - y0;
    if (!isNumber(page.width) || !isNumber(page.height) || !(w > 0) || !(h > 0)) return;
    // The area is stretched to fill the window's width. For box [100, 200, 300, 260] and width 600
    // the scale is 3: the window is 600 by 180, and a page of 1000 by 1400 is drawn 3000 by 4200,
    // moved by -300 and -600. Box and page size must therefore be in the same unit.
    const scale = width / w;
    // A single area needs no caption. Otherwise i and n count the skipped areas too, so the second
    // of three is labelled 2/3 even when the first could not be shown.
    const caption = n === 1 ? '' : `${roleName(area.role)} · 第 ${text(page.page)} 页 · 第 ${i + 1}/${n} 段`;
    const r = (v: number) => Math.round(v) || 0;
    crops.push({
      url: urlOf(page as CropPage),
      caption,
      box: `width:${width}rpx;height:${r(h * scale)}rpx;`,
      img:
        `width:${r(page.width * scale)}rpx;height:${r(page.height * scale)}rpx;` +
        `left:${r(-x0 * scale)}rpx;top:${r(-y0 * scale)}rpx;`,
    });
  });
  return crops;
}

export const display = {
  SUBJECTS,
  REGIONS,
  ROLES,
  STATUS,
  date,
  uploadDefaultTitle,
  uploadTitleForSubject,
  reportRow,
  labelFor,
  colorFor,
  steps,
  percentText,
  analysisRate,
  questionCountDisplay,
  homeworkState,
  processingCard,
  homeworkNeedsPoll,
  cropBoxes,
};

export type Display = typeof display;
