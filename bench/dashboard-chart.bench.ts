// The dashboard's first drawing with the accuracy chart against the same drawing
// without it, for a subject with 200 timeline entries: the screen rendered to
// markup with Vue's server renderer (the .vue compiled by Vite for the server),
// the page's figures made once beforehand; the two take turns within each round.
//   npx tsx bench/dashboard-chart.bench.ts
import { resolve } from 'node:path';
import { createServer } from 'vite';

const ENTRIES = 200;
const ROUNDS = 60;
const PER_ROUND = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number, digits = 1) => x.toFixed(digits).padStart(10);
const gc = () => (globalThis as { gc?: () => void }).gc?.();

// Vue's production build, as the app ships it; Vite then compiles the .vue for production too.
process.env.NODE_ENV = 'production';
const root = resolve(import.meta.dirname, '..');
const vite = await createServer({
  root,
  configFile: resolve(root, 'vite.config.ts'),
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});

try {
  // The app's modules through Vite's module graph, so that the page, the phone and the screen share them.
  const { createSimPhone, flush } = (await vite.ssrLoadModule(
    '/src/testing/phone.ts',
  )) as typeof import('../src/testing/phone');
  const pageModule = (await vite.ssrLoadModule(
    '/src/pages/dashboard/dashboard.ts',
  )) as typeof import('../src/pages/dashboard/dashboard');
  const View = ((await vite.ssrLoadModule('/src/pages/dashboard/dashboard.vue')) as { default: object })
    .default;
  // Vite leaves Vue to node's own loader, so that these are the instances the screen uses.
  const { createSSRApp } = await import('vue');
  const { renderToString } = await import('vue/server-renderer');

  const timeline = Array.from({ length: ENTRIES }, (_, i) => ({
    id: 1000 + i,
    subject: '数学',
    published: true,
    created_at: new Date(Date.UTC(2026, 0, 1) + i * 36e5 * 20).toISOString(),
    title: `数学·练习·第${i + 1}份`,
    hypothetical: i % 25 === 0,
    // one in ten without judged questions: listed, but no point
    accuracy: i % 10 === 9 ? null : Math.round((40 + 50 * Math.abs(Math.sin(i / 7))) * 10) / 10,
    judged_count: i % 10 === 9 ? 0 : 12,
  }));
  const homeworks = timeline.slice(-20).map((e) => ({ ...e, status: 'published', page_count: 2 }));

  const phone = createSimPhone({ pages: { 'pages/dashboard/dashboard': pageModule.default } });
  phone.store.set('tav_session', 's1');
  phone.on('GET', '/api/session', {
    body: { csrf: 'c', user: { id: 1, username: 'u', name: '王', role: 'parent' } },
  });
  phone.on('GET', '/api/health', { body: { features: [] } });
  phone.on('GET', '/api/students', { body: { students: [{ id: 7, name: '小明' }] } });
  phone.on('GET', '/api/dashboard', {
    body: { homework_count: ENTRIES, judged_count: 2160, correct_count: 1500, accuracy: 69.4, timeline },
  });
  phone.on('GET', '/api/homeworks', { body: { homeworks } });
  await phone.runtime.switchTab({ url: '/pages/dashboard/dashboard' });
  await flush(phone);
  const page = phone.top(pageModule.default);
  const points = [...page.data.trend];
  if (page.data.timeline.length !== ENTRIES || points.length !== ENTRIES * 0.9)
    throw new Error(`unexpected figures: ${page.data.timeline.length} entries, ${points.length} points`);

  const draw = (withChart: boolean) => {
    page.data.trend = withChart ? points : [];
    return renderToString(createSSRApp(View, { page }));
  };
  const [withHtml, withoutHtml] = [await draw(true), await draw(false)];
  const drawnPoints = (withHtml.match(/data-test="trend-point"/g) ?? []).length;
  if (drawnPoints !== points.length || withoutHtml.includes('trend-chart'))
    throw new Error('the chart was not drawn as expected');

  async function time(withChart: boolean): Promise<number> {
    const t0 = performance.now();
    for (let i = 0; i < PER_ROUND; i++) await draw(withChart);
    return ((performance.now() - t0) * 1000) / PER_ROUND;
  }
  for (let i = 0; i < 30; i++) await Promise.all([draw(true), draw(false)]);
  gc();
  const withTimes: number[] = [];
  const withoutTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // alternate which goes first, so that neither always follows a collection
    const order = r % 2 ? [true, false] : [false, true];
    for (const withChart of order) (withChart ? withTimes : withoutTimes).push(await time(withChart));
  }

  // The page logic's share: the chart's points from the 200 entries.
  const t0 = performance.now();
  let sink = 0;
  for (let i = 0; i < 2000; i++) sink += pageModule.trendPointsOf(page.data.timeline).length;
  const pointsUs = ((performance.now() - t0) * 1000) / 2000;

  const w = median(withTimes);
  const wo = median(withoutTimes);
  console.log(
    `dashboard first drawing, ${ENTRIES} timeline entries (${points.length} valid), µs (median of ${ROUNDS} × ${PER_ROUND}):`,
  );
  console.log(`  without the chart      ${fmt(wo)}   (${(withoutHtml.length / 1024).toFixed(1)} KB markup)`);
  console.log(`  with the chart         ${fmt(w)}   (${(withHtml.length / 1024).toFixed(1)} KB markup)`);
  console.log(`  ratio with/without     ${fmt(w / wo, 3)}`);
  console.log(`  chart points (logic)   ${fmt(pointsUs, 2)}   (trendPointsOf, once per load)`);
  if (!sink) console.log('(no points made)');
} finally {
  await vite.close();
}
