// The homework detail's drawing for a large record (60 questions, 20 pages), per
// drawing, against reading the same answer (JSON.parse of its text) as the anchor;
// and the downloads the image cache makes however many crops use a page image.
//   npx tsx bench/homework.bench.ts
import { performance } from 'node:perf_hooks';
import { createSimPhone, flush } from '../src/testing/phone';
import { pageUrl } from '../src/app/routes';
import { display } from '../src/common/display';
import { files } from '../src/common/files';
import { drawHomework, pageImagePath } from '../src/pages/homework/view';
import homeworkPage from '../src/pages/homework/homework';

const PAGES = 20;
const QUESTIONS = 60;

/**
 * Builds one full answer for a homework with everything fixed but the revision, so two calls with
 * different `rev` give texts of nearly the same size that still differ as records.
 */
function record(rev: number) {
  const pages = Array.from({ length: PAGES }, (_, i) => ({
    id: 100 + i,
    page: i + 1,
    can_rotate: true,
    width: 800,
    height: 1100,
    url: `/api/pages/${100 + i}/image`,
  }));
  const questions = Array.from({ length: QUESTIONS }, (_, i) => {
    // Questions go round the pages: i = 0, 20 and 40 all land on page 1, i = 19 on page 20, which
    // makes three questions on each page.
    const page = (i % PAGES) + 1;
    // The three questions of a page get different tops because 20 is no multiple of 3: for page 1,
    // i = 0, 20, 40 give 120, 720 and 420. Each box is 260 high, so they don't overlap, and the
    // lowest ends at 980, inside the page height of 1100.
    const top = 120 + (i % 3) * 300;
    const q: Record<string, unknown> = {
      id: 1000 + i,
      number: String(i + 1),
      status: ['correct', 'wrong', 'partial', 'blank'][i % 4],
      uncertain: i % 7 === 0,
      complete: true,
      page,
      bbox: [40, top, 760, top + 260],
      topic: '分数运算',
      stem: `计算：${i + 1}/4 + 1/2 = ?`,
      answer: '3/4',
      reference: '3/4',
      steps: ['读题', '通分', '计算', '检查'],
      note: '通分时分母要统一。',
    };
    // Every fifth question runs on to the next page, so it has two boxes on two images. The page
    // test keeps `page + 1` within the list of pages.
    if (i % 5 === 0 && page < PAGES)
      q.parts = [
        { page, bbox: [40, top, 760, top + 120], role: 'stem' },
        { page: page + 1, bbox: [40, 800, 760, 1000], role: 'answer' },
      ];
    return q;
  });
  return {
    homework: {
      id: 5,
      title: '数学·期末复习·2026-12-30',
      subject: '数学',
      page_count: PAGES,
      status: 'grading',
      published: false,
      student_id: 7,
      revision: rev,
    },
    pages,
    jobs: [{ status: 'running' }, { status: 'succeeded' }],
    questions,
    processing: { active_question_tasks: 3, completed_questions: QUESTIONS, total_questions: QUESTIONS + 5 },
    user_has_read: false,
  };
}

/**
 * Returns milliseconds per call: each run is averaged over `n` calls and the lowest average wins,
 * since outside disturbance only adds time. `fn` must be synchronous, because nothing here awaits
 * it.
 */
function bestOf(runs: number, n: number, fn: (i: number) => void): number {
  let best = Infinity;
  for (let r = 0; r < runs; r++) {
    // Collects before the clock starts, so garbage from an earlier run isn't charged to this one.
    // Does nothing unless node exposes `gc`.
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fn(i);
    best = Math.min(best, (performance.now() - t0) / n);
  }
  return best;
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

async function main() {
  const phone = createSimPhone({ pages: { 'pages/homework/homework': homeworkPage } });
  phone.store.set('tav_session', 's');
  phone.on('GET', '/api/session', {
    body: { csrf: 'c', user: { id: 1, username: 'u', name: '林', role: 'parent' } },
  });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', { body: { students: [{ id: 7, name: '小明' }] } });
  // The ids 100 to 119 must match the image urls that `record` writes into its pages.
  for (let i = 0; i < PAGES; i++) phone.onDownload(`/api/pages/${100 + i}/image`, { body: 'png' });

  const rec = record(1);
  const text = JSON.stringify(rec);
  const N = 300;

  const anchor = bestOf(5, N, () => JSON.parse(text));
  const signature = bestOf(5, N, () => JSON.stringify(rec));
  // The same context serves every drawing, so `openState` lives across calls, and the image
  // lookups go through the real cache and count towards the drawing's time.
  const ctx = {
    role: 'parent',
    openState: new Map<string, boolean>(),
    image: (p: string) => files.cachedImage(p),
  };
  const homeworkPart = bestOf(5, N, () => drawHomework(rec, ctx));

  // The whole page: a record that changed (a new revision each time), so every answer draws,
  // the question view included.
  let answer = 1;
  // The counter rises before use, so the page's first answer has revision 2 and revision 1 stays
  // reserved for `rec`. The download count below relies on that.
  phone.on('GET', '/api/homeworks/5', () => ({ body: record(++answer) }));
  await phone.runtime.navigateTo({ url: pageUrl('pages/homework/homework', { id: 5 }) });
  await flush(phone);
  const page = phone.top(homeworkPage);
  const LOADS = 50;
  const whole: number[] = [];
  // Same best-of-five scheme as `bestOf`, written out because `page.load()` has to be awaited; the
  // loads run one after another, each receiving its own revision.
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < LOADS; i++) await page.load();
    whole.push((performance.now() - t0) / LOADS);
  }
  const wholeBest = Math.min(...whole);

  console.log(
    `record: ${QUESTIONS} questions, ${PAGES} pages, ${(text.length / 1024).toFixed(1)} KiB of JSON`,
  );
  console.log(`anchor  JSON.parse of the answer text        ${us(anchor)} per answer`);
  console.log(
    `        signature (JSON.stringify)           ${us(signature)}  = ${(signature / anchor).toFixed(2)} × anchor`,
  );
  console.log(
    `        homework part + page list            ${us(homeworkPart)}  = ${(homeworkPart / anchor).toFixed(2)} × anchor`,
  );
  console.log(
    `        whole load on the simulated phone    ${us(wholeBest)}  = ${(wholeBest / anchor).toFixed(2)} × anchor`,
  );
  console.log('        (request, signature, both parts of the drawing, the question view included)');

  // Every crop of every question asks for its page image; the cache folds them.
  files.forgetImages('');
  // Downloads logged up to here belong to the page loads above; only those after this index are
  // counted.
  const before = phone.downloads.length;
  let crops = 0;
  // Ten rounds over the same record: within a round several crops want one image at once, and
  // after the flush the next round asks again for images already requested.
  for (let round = 0; round < 10; round++) {
    for (const q of rec.questions) {
      for (const c of display.cropBoxes(q, rec.pages, 630, (p) => pageImagePath(p, rec.homework))) {
        files.cachedImage(c.url);
        crops++;
      }
    }
    await flush(phone);
  }
  // Keeps only the images of `rec`. The page opened above may still be fetching, but its revisions
  // start at 2, and matching the end of the url also leaves out revisions such as 12.
  const mine = phone.downloads.slice(before).filter((d) => d.url.endsWith('?revision=1'));
  const downloads = mine.length;
  // Distinct urls, so the printed ratio is 1.00 when every image was fetched just once, however
  // many crops used it.
  const paths = new Set(mine.map((d) => d.url)).size;
  console.log(
    `downloads: ${crops} crop drawings over ${paths} image paths gave ${downloads} downloads (${(downloads / paths).toFixed(2)} per path)`,
  );
}

await main();
// The page still polls; nothing else is left to measure.
process.exit(0);
