// A phone far from China: every date must still come out in China time.
process.env.TZ = 'America/Los_Angeles';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { display, type CountStatistic, type HomeworkListRecord, type QuestionRecord } from './display';

// 2026-05-01 10:40 UTC = 05/01 18:40 in China.
const MAY_FIRST_S = 1777632000;

describe('date', () => {
  it('runs on a phone outside China', () => {
    // Guards the setup. On a machine running in UTC, code that shifted an instant by eight hours
    // and then read local fields would still give the right answer, so the tests below would prove
    // nothing.
    expect(new Date(MAY_FIRST_S * 1000).getTimezoneOffset()).not.toBe(0);
  });

  // The zone rows name one instant in different ways: 05:40 at -0500 is 10:40 UTC, plus eight
  // hours gives 18:40. Seconds are cut, not rounded, so 10:40:59.999 stays at minute 40. 16:05 UTC
  // on 31 December is already 1 January in China.
  it.each<[unknown, string]>([
    [MAY_FIRST_S, '05/01 18:40'],
    [MAY_FIRST_S * 1000, '05/01 18:40'],
    ['2026-05-01T10:40:00Z', '05/01 18:40'],
    ['2026-05-01T10:40:59.999Z', '05/01 18:40'],
    ['2026-05-01T18:40:00+08:00', '05/01 18:40'],
    ['2026-05-01T05:40:00-0500', '05/01 18:40'],
    // no zone: the service's clock is UTC, never the phone's zone
    ['2026-05-01 10:40:00', '05/01 18:40'],
    ['2026-04-30T23:30:00Z', '05/01 07:30'],
    ['2025-12-31T16:05:00Z', '01/01 00:05'],
    // the last value read as seconds, and the first read as milliseconds
    [999999999999, '09/27 09:46'],
    [1000000000000, '09/09 09:46'],
  ])('%j → %s', (value, want) => {
    expect(display.date(value)).toBe(want);
  });

  // Zero counts as a missing time here, not as the first moment of 1970.
  it.each([undefined, null, 0, ''])('empty %j → 时间未记录', (value) => {
    expect(display.date(value)).toBe('时间未记录');
  });

  // A value that cannot be read comes back as its own text. Month 13 fails the range check, while
  // 30 February passes it and is caught because the calendar rolls it into March. Digits given as
  // text are not taken for Unix seconds; a real number is needed for that.
  it.each<[unknown, string]>([
    ['昨天', '昨天'],
    ['2026-13-01T00:00:00Z', '2026-13-01T00:00:00Z'],
    ['2026-02-30T00:00:00Z', '2026-02-30T00:00:00Z'],
    ['1777632000', '1777632000'],
    [Number.NaN, 'NaN'],
  ])('unreadable %j shows itself', (value, want) => {
    expect(display.date(value)).toBe(want);
  });
});

describe('upload titles', () => {
  // 2026-03-04 16:30 UTC is already 2026-03-05 in China.
  const NOW = 1772641800000;

  // Puts the real clock back after the test that freezes it, so the fixed time does not leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('default title uses the China date', () => {
    expect(display.uploadDefaultTitle('数学', NOW)).toBe('数学·作业·2026-03-05');
    expect(display.uploadDefaultTitle(undefined, NOW)).toBe('作业·2026-03-05');
    expect(display.uploadDefaultTitle('', NOW)).toBe('作业·2026-03-05');
  });

  // No clock argument is passed, so the title falls back to Date.now(), which the fake timers hold
  // at NOW.
  it('takes today from the clock when no platform is installed', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    expect(display.uploadDefaultTitle('英语')).toBe('英语·作业·2026-03-05');
  });

  // A leading piece is replaced when it is one of SUBJECTS. 生物 is not in that list, so 生物·复习 keeps
  // it and gets 数学 in front. An empty title is first filled with the default one and then receives
  // the subject.
  it.each<[string, string, string]>([
    ['数学·作业·2026-03-05', '英语', '英语·作业·2026-03-05'],
    ['数学·作业·2026-03-05', '', '作业·2026-03-05'],
    ['期中复习', '数学', '数学·期中复习'],
    ['生物·复习', '数学', '数学·生物·复习'],
    ['', '物理', '物理·作业·2026-03-05'],
    ['', '', '作业·2026-03-05'],
  ])('%s with %j → %s', (title, subject, want) => {
    expect(display.uploadTitleForSubject(title, subject, NOW)).toBe(want);
  });

  // The old subject is dropped before the cut, so 英语· takes 3 characters and leaves room for 157
  // of the 200. Each emoji is two UTF-16 units, so a cut by string length would keep 80 of them
  // instead of 160.
  it('cuts to 160 characters after the subject is put in front', () => {
    const out = display.uploadTitleForSubject('数学·' + '长'.repeat(200), '英语', NOW);
    expect(out).toBe('英语·' + '长'.repeat(157));
    const emoji = display.uploadTitleForSubject('😀'.repeat(200), '', NOW);
    expect(Array.from(emoji)).toHaveLength(160);
    expect(emoji).toBe('😀'.repeat(160));
  });
});

describe('reportRow', () => {
  // A published homework with 12 questions. Rows of the table below change a few fields of it, so
  // a row that says nothing about publishing is a published one.
  const base: HomeworkListRecord = {
    id: 7,
    created_at: '2026-04-30T23:30:00Z',
    title: '第三单元练习',
    subject: '数学',
    page_count: 3,
    question_count: 12,
    candidate_count: 0,
    available_question_count: 0,
    published: true,
    status: 'published',
  };

  it('builds the whole row', () => {
    expect(display.reportRow(base)).toEqual({
      id: 7,
      time: '05/01 07:30',
      title: '第三单元练习',
      meta: '数学 · 3 页 · 12 题',
      tag: '已发布',
      tagColor: 'green',
      action: '查看学习报告',
    });
  });

  // The sample mark is added even when there is no time to show.
  it('marks sample homework and reads a missing page count as 0', () => {
    const row = display.reportRow({ ...base, hypothetical: true, page_count: undefined, created_at: null });
    expect(row.time).toBe('时间未记录 · 样本日期');
    expect(row.meta).toBe('数学 · 0 页 · 12 题');
  });

  // The columns after the overrides are the count text, tag, tag colour and action. The status
  // "constructor" exists on every plain object through its prototype, so it must not be found as a
  // label. In the last row tag and action part ways: the tag looks at published first, the action
  // at cancelled first.
  it.each<[string, Partial<HomeworkListRecord>, string, string, string, string]>([
    [
      'candidates only',
      { question_count: 0, candidate_count: 3 },
      '3 题区待确认',
      '已发布',
      'green',
      '查看学习报告',
    ],
    [
      'absent count, candidates',
      { question_count: undefined, candidate_count: 2 },
      '2 题区待确认',
      '已发布',
      'green',
      '查看学习报告',
    ],
    [
      'unknown count',
      { question_count: null, candidate_count: 0 },
      '题量待核对',
      '已发布',
      'green',
      '查看学习报告',
    ],
    ['zero count, no candidates', { question_count: 0 }, '0 题', '已发布', 'green', '查看学习报告'],
    ['cancelled', { published: false, status: 'cancelled' }, '题量未完成', '已停止处理', '', '查看作业'],
    ['failed', { published: false, status: 'failed' }, '题量待统计', '处理失败', 'red', '查看处理进度'],
    [
      'partly available',
      { published: false, status: 'grading', available_question_count: 4 },
      '已出 4 题',
      '批改中',
      '',
      '先看已完成的题',
    ],
    [
      'available as text',
      { published: false, status: 'grading', available_question_count: '2' as never },
      '已出 2 题',
      '批改中',
      '',
      '先看已完成的题',
    ],
    [
      'still counting',
      { published: false, status: 'splitting', available_question_count: null },
      '题量统计中',
      '切题中',
      '',
      '查看处理进度',
    ],
    ['needs_check, published', { status: 'needs_check' }, '12 题', '有题目待核对', 'orange', '查看学习报告'],
    [
      'needs_material',
      { published: false, status: 'needs_material' },
      '题量统计中',
      '需要补充资料',
      'orange',
      '查看处理进度',
    ],
    ['unknown status', { published: false, status: 'mystery' }, '题量统计中', '整理中', '', '查看处理进度'],
    [
      'status named like a built-in',
      { published: false, status: 'constructor' },
      '题量统计中',
      '整理中',
      '',
      '查看处理进度',
    ],
    ['published yet cancelled', { status: 'cancelled' }, '12 题', '已发布', 'green', '查看作业'],
  ])('%s', (_name, over, countText, tag, tagColor, action) => {
    // A key set to undefined in the overrides still replaces the base value, which is how the rows
    // with an absent count work.
    const row = display.reportRow({ ...base, ...over });
    expect(row.meta).toBe(`数学 · 3 页 · ${countText}`);
    expect({ tag: row.tag, tagColor: row.tagColor, action: row.action }).toEqual({ tag, tagColor, action });
  });
});

describe('question label and colour', () => {
  // Label and colour are decided separately. A correct answer with complete false asks for more
  // material in its label and stays green, because the colour ignores completeness. Uncertainty
  // turns a wrong or blank answer orange.
  it.each<[QuestionRecord, string, string]>([
    [{ status: 'pending', complete: true }, '待核对', ''],
    [{ status: 'pending' }, '需补充资料', ''],
    [{ status: 'correct', complete: false }, '需补充资料', 'green'],
    [{ status: 'correct' }, '正确', 'green'],
    [{ status: 'wrong', uncertain: true }, '错误（存疑）', 'orange'],
    [{ status: 'wrong' }, '错误', 'red'],
    [{ status: 'partial' }, '半对', 'orange'],
    [{ status: 'blank', uncertain: true }, '未作答（存疑）', 'orange'],
    [{ status: 'blank' }, '未作答', ''],
    [{ status: 'toString' }, '处理中', ''],
    [{}, '处理中', ''],
  ])('%j → %s / %j', (q, label, color) => {
    expect(display.labelFor(q)).toBe(label);
    expect(display.colorFor(q)).toBe(color);
  });
});

describe('steps', () => {
  // An array keeps its blank entries and turns 3 into text, while blank lines of a text are
  // dropped before numbering. A lone carriage return also ends a line.
  it.each<[unknown, string[]]>([
    [
      ['先通分', '', 3],
      ['先通分', '', '3'],
    ],
    ['先通分\n\n再约分\r\n得 1/2\r  \n', ['先通分', '再约分', '得 1/2']],
    [42, []],
    [null, []],
  ])('%j', (value, texts) => {
    expect(display.steps(value)).toEqual(texts.map((text, i) => ({ no: i + 1, text })));
  });
});

describe('percentText', () => {
  // 85.25 becomes 852.5 tenths and rounds up to 853, hence 85.3%. 12.04 becomes 120 tenths, whose
  // ".0" is dropped. -0.04 rounds to negative zero, which must not show a minus sign.
  it.each<[number, string]>([
    [85, '85%'],
    [85.25, '85.3%'],
    [0.15, '0.2%'],
    [12.04, '12%'],
    [99.96, '100%'],
    [100, '100%'],
    [0, '0%'],
    [-0.04, '0%'],
    [Number.NaN, '—'],
  ])('%d → %s', (n, want) => {
    expect(display.percentText(n)).toBe(want);
  });
});

describe('analysisRate', () => {
  // A missing judged_count leaves the rate alone, but null, zero or a negative count withdraws it.
  // True is refused although Number(true) is 1.
  it.each<[unknown, number | null]>([
    [undefined, null],
    [{}, null],
    [{ accuracy: null }, null],
    [{ accuracy: '' }, null],
    [{ accuracy: 'abc' }, null],
    [{ accuracy: Infinity }, null],
    [{ accuracy: true }, null],
    [{ accuracy: 100, judged_count: 0 }, null],
    [{ accuracy: 100, judged_count: null }, null],
    [{ accuracy: 100, judged_count: -1 }, null],
    [{ accuracy: 80, judged_count: 3 }, 80],
    [{ accuracy: '85.5' }, 85.5],
    [{ accuracy: 120 }, 100],
    [{ accuracy: -5 }, 0],
  ])('%j → %j', (rec, want) => {
    expect(display.analysisRate(rec as never)).toBe(want);
  });
});

describe('questionCountDisplay', () => {
  // Both homework counts must be whole numbers of type number. With 1.5 or the text "0" in either
  // place neither is used, so the note stays empty and the question count is shown by itself.
  it.each<[CountStatistic, string, string]>([
    [{ completed_homework_count: 0, pending_homework_count: 2, question_count: 7 }, '—', '待批改'],
    [
      { completed_homework_count: 5, pending_homework_count: 2, question_count: 40 },
      '40',
      '已统计 · 2 份待处理',
    ],
    [{ completed_homework_count: 5, pending_homework_count: 1.5, question_count: 40 }, '40', ''],
    [{ completed_homework_count: '0', pending_homework_count: 2, question_count: 40 }, '40', ''],
    [{ completed_homework_count: 5, pending_homework_count: 0, question_count: null }, '—', ''],
    [{ completed_homework_count: 0, pending_homework_count: 0, question_count: 0 }, '0', ''],
    [{ question_count: 10 }, '10', ''],
  ])('%j', (stat, value, note) => {
    expect(display.questionCountDisplay(stat)).toEqual({ value, note });
  });
});

describe('vocabulary', () => {
  it('keeps the orders the pages rely on', () => {
    expect(display.SUBJECTS).toEqual(['语文', '数学', '英语', '物理', '化学']);
    // The set counts distinct names, so repeating one region in place of another would fail here.
    expect(new Set(display.REGIONS).size).toBe(34);
    expect(display.REGIONS[0]).toBe('上海市');
    expect(display.ROLES.parent).toBe('家长');
  });
});
