// Drawing the mistake collection with 300 items and typeset texts, in one run:
// the page's `render` (kinds, topics, items, the prefetch hand-over) and `rich` of
// every text the screen shows, with the local renderer against the same drawing
// served from a warm render cache. Two screens: every item closed (the stems) and
// every item open (stems, references and steps).
//   npx tsx bench/knowledge.bench.ts
import { createSimPhone, flush } from '../src/testing/phone';
import { mathText } from '../src/common/math';
import { renderApi } from '../src/common/renderApi';
import knowledgePage, { type KnowledgePage } from '../src/pages/knowledge/knowledge';
import { seedQuestions } from '../stand-in/questions-seed';

const ITEMS = 300;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number, digits = 2) => x.toFixed(digits).padStart(10);
const gc = () => (globalThis as { gc?: () => void }).gc?.();
let sink = 0;

// 300 wrong questions over six homework and twelve knowledge points; every text made
// unique (a collection rarely repeats a stem), so neither side profits from repeats.
const wrong = seedQuestions('数学', ITEMS).map((s, i) => {
  const tail = ` （${i + 1}）x^${(i % 7) + 2}+${(i % 9) + 1}/${(i % 5) + 2}`;
  const steps = (Array.isArray(s.steps) ? s.steps : s.steps.split('\n')).map((t) => `${t}${tail}`);
  return {
    id: 5000 + i,
    number: `第 ${(i % 12) + 1} 题`,
    status: i % 4 === 0 ? 'partial' : 'wrong',
    complete: true,
    uncertain: false,
    mastered_by_hand: false,
    topic: s.topic,
    homework_id: 100 + Math.floor(i / 50),
    homework_title: `数学·作业·${Math.floor(i / 50) + 1}`,
    page: (i % 3) + 1,
    stem: `${s.stem}${tail}`,
    reference: `${s.reference || '1/2'}${tail}`,
    steps,
  };
});

const phone = createSimPhone({ pages: { 'pages/knowledge/knowledge': knowledgePage } });
phone.store.set('tav_session', 's1');
phone.on('GET', '/api/session', {
  body: { csrf: 'c', user: { id: 1, username: 'u', name: '王', role: 'parent' } },
});
phone.on('GET', '/api/health', { body: { features: ['hand-mastery'] } });
phone.on('GET', '/api/students', { body: { students: [{ id: 7, name: '小明' }] } });
phone.on('GET', '/api/knowledge', { body: { wrong, unanswered: [], practice: [], resources: [] } });
phone.on('GET', '/api/resources', { body: { resources: [] } });
// The render cache answers with the class-based HTML of the same renderer.
phone.on('GET', '/api/render/normalize', { body: { ok: true, version: 'bench' } });
phone.on('POST', '/api/render/normalize', (req) => {
  const body = JSON.parse(String(req.data)) as { subject: string; items: string[] };
  mathText.setSubject(body.subject);
  return {
    body: { ok: true, version: 'bench', items: body.items.map((t) => ({ html: mathText.mathHTMLWeb(t) })) },
  };
});

renderApi._reset({ enabled: false });
await phone.runtime.switchTab({ url: '/pages/knowledge/knowledge' });
await flush(phone);
const page: KnowledgePage = phone.top(knowledgePage);
if (page.data.items.length !== ITEMS) throw new Error(`${page.data.items.length} items drawn`);
const allTexts = page.data.items.flatMap((it) => [it.stem, it.reference, ...it.steps.map((s) => s.text)]);

/** One drawing as the screen asks for it: the items, then the rich texts it shows. */
function draw(open: boolean): void {
  page.render();
  for (const it of page.data.items) {
    sink += page.rich(it.stem).length;
    if (!open) continue;
    sink += page.rich(it.reference).length;
    for (const s of it.steps) sink += page.rich(s.text).length;
  }
}

function time(open: boolean | null, rounds: number): number {
  const once = open === null ? () => page.render() : () => draw(open);
  for (let i = 0; i < 5; i++) once();
  gc();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    once();
    times.push(performance.now() - t0);
  }
  return median(times);
}

// The items alone, without a rich text: what both drawings below share.
const itemsOnly = time(null, 40);
// Local: the cache switched off, every text through the local renderer.
const localClosed = time(false, 40);
const localOpen = time(true, 20);

// Warm cache: one drawing hands every text to the prefetch, which fills the cache.
renderApi._reset();
page.render();
await flush(phone);
for (let i = 0; i < 50 && renderApi.stats.fetched < new Set(allTexts).size; i++) await flush(phone);
if (renderApi.stats.fetched < new Set(allTexts).size)
  throw new Error(`cache holds ${renderApi.stats.fetched} of ${new Set(allTexts).size} texts`);
const hitsBefore = renderApi.stats.hit;
const cachedClosed = time(false, 40);
const cachedOpen = time(true, 20);
if (renderApi.stats.local > 0) throw new Error(`${renderApi.stats.local} texts were drawn locally`);

console.log(`drawing the collection, ${ITEMS} items (${allTexts.length} texts), ms per drawing (median):`);
console.log(`                              local renderer   warm render cache   ratio cache/local`);
console.log(
  `  items closed (stems)      ${fmt(localClosed)}          ${fmt(cachedClosed)}          ${fmt(cachedClosed / localClosed, 3)}`,
);
console.log(
  `  items open (all texts)    ${fmt(localOpen)}          ${fmt(cachedOpen)}          ${fmt(cachedOpen / localOpen, 3)}`,
);
console.log(`  items alone (render, no rich text)${fmt(itemsOnly)}`);
console.log(`  (${renderApi.stats.hit - hitsBefore} cache hits while timing)`);
if (sink === 42) console.log('');
process.exit(0);
