// The question view's drawing cost and the render cache's fetch cost, in one run:
//   1. drawing one question of a 60-question homework (ordering, switcher, navigator,
//      crops, the view record and `rich` of every text of the question) with the
//      local renderer, against the same drawing served from a warm render cache;
//   2. `prefetch` of 1200 new texts against the stand-in over loopback (one GET,
//      POSTs of 500, 500 and 200), against rendering the same 1200 texts locally.
//   npx tsx bench/question-view.bench.ts
import { reactive } from 'vue';
import { createSimPhone } from '../src/testing/phone';
import { setServiceOrigin } from '../src/app/config';
import { globalData } from '../src/app/globalData';
import { display } from '../src/common/display';
import { mathText } from '../src/common/math';
import { renderApi } from '../src/common/renderApi';
import {
  createQuestionView,
  questionViewData,
  type QuestionRecord,
} from '../src/pages/homework/questionView';
import { seedQuestions } from '../stand-in/questions-seed';
import { startStandIn } from '../stand-in/server';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number, digits = 1) => x.toFixed(digits).padStart(10);
const gc = () => (globalThis as { gc?: () => void }).gc?.();
let sink = 0;

// ---- a 60-question homework ----
const questions: QuestionRecord[] = seedQuestions('数学', 60).map((s, i) => ({
  ...s,
  id: 1000 + i,
  page: 1 + (i % 4),
  bbox: [60, 80 + (i % 15) * 140, 1180, 200 + (i % 15) * 140],
}));
const record = {
  homework: { id: 1, subject: '数学', published: true, student_id: 1, revision: 2 },
  pages: [1, 2, 3, 4].map((n) => ({ id: n, page: n, width: 1240, height: 2400 })),
  questions,
};

const phone = createSimPhone();
globalData.handMastery = true;
const data = reactive({ role: 'parent', ...questionViewData() });
const view = createQuestionView(
  {
    data,
    pageUrl: (p) => `/api/pages/${String(p.id)}/image`,
    redraw: () => undefined,
    act: async () => undefined,
  },
  String(questions[0].id),
);

/** One drawing of the current question, as the screen asks for it. */
function drawQuestion(): void {
  view.render(record);
  const q = data.question!;
  const texts = [q.stem, q.answer, q.reference, ...q.steps.map((s) => s.text)];
  if (q.practice && 'stem' in q.practice)
    texts.push(q.practice.stem, q.practice.reference, ...q.practice.steps.map((s) => s.text));
  for (const t of texts) sink += view.rich(t).length;
}

function timeDrawing(rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    view.selectQuestion(questions[r % questions.length].id);
    const t0 = performance.now();
    for (let i = 0; i < 20; i++) drawQuestion();
    times.push(((performance.now() - t0) * 1000) / 20);
  }
  return median(times);
}

// Local: the cache switched off, every text through the local renderer.
renderApi._reset({ enabled: false });
for (let i = 0; i < 200; i++) drawQuestion();
gc();
const local = timeDrawing(120);

// Warm cache: every text of the homework fetched once from a service that answers
// with the class-based HTML of the same renderer.
renderApi._reset();
phone.on('GET', '/api/render/normalize', { body: { ok: true, version: 'bench' } });
phone.on('POST', '/api/render/normalize', (req) => {
  const body = JSON.parse(String(req.data)) as { subject: string; items: string[] };
  mathText.setSubject(body.subject);
  return {
    body: { ok: true, version: 'bench', items: body.items.map((t) => ({ html: mathText.mathHTMLWeb(t) })) },
  };
});
const all = ['未作答', '尚未识别作答', '参考答案尚未完成。'];
for (const q of questions) all.push(...renderApi.questionTexts(q, display.steps));
await renderApi.prefetch(all, '数学');
for (let i = 0; i < 200; i++) drawQuestion();
gc();
const cached = timeDrawing(120);
const hits = renderApi.stats.hit;

console.log(`drawing one question of a ${questions.length}-question homework, µs (median of 120 × 20):`);
console.log(`  local renderer         ${fmt(local)}`);
console.log(`  warm render cache      ${fmt(cached)}   (${hits} cache hits)`);
console.log(`  ratio cache/local      ${fmt(cached / local, 3)}`);

// ---- 2. prefetch of 1200 texts against the stand-in ----
const standIn = await startStandIn({ log: () => undefined });
setServiceOrigin(standIn.origin);
phone.handlers.length = 0;
phone.handlers.push(async (req) => {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.header,
    body: req.data as string | undefined,
  });
  return { statusCode: res.status, header: {}, data: await res.text() };
});
const corpus = (round: number) =>
  Array.from({ length: 1200 }, (_, i) => {
    const q = questions[i % questions.length];
    return `${q.stem} （${round}-${i}）${i % 3 === 0 ? ` x^${(i % 7) + 2}+${i % 9}/${(i % 5) + 2}` : ''}`;
  });

const fetchTimes: number[] = [];
const localTimes: number[] = [];
for (let round = 0; round < 7; round++) {
  renderApi._reset();
  const texts = corpus(round);
  gc();
  let t0 = performance.now();
  const stored = await renderApi.prefetch(texts, '数学');
  fetchTimes.push(performance.now() - t0);
  if (stored !== 1200) throw new Error(`prefetch stored ${stored} of 1200`);
  gc();
  t0 = performance.now();
  for (const t of texts) sink += mathText.mathRich(t, '数学').length;
  localTimes.push(performance.now() - t0);
}
await standIn.close();

const fetchMs = median(fetchTimes.slice(1));
const localMs = median(localTimes.slice(1));
console.log(`\n1200 texts, ms (median of 6 after a warm-up round):`);
console.log(`  prefetch against the stand-in (GET + 500/500/200)  ${fmt(fetchMs, 2)}`);
console.log(`  local mathRich of the same texts                   ${fmt(localMs, 2)}`);
console.log(`  ratio prefetch/local                               ${fmt(fetchMs / localMs, 3)}`);
if (sink === 42) console.log('');
process.exit(0);
