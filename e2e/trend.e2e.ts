// The dashboard's accuracy chart in Chromium: eight points for a child with
// eight published homework of a subject (the sample one a ring), a tap and the
// keyboard opening a point's homework, and no chart with one valid entry or none.
// The stand-in runs on a file of its own so that the journey can add homework.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { checkA11y } from './axe';
import { launch, phoneContext } from './browser';
import { startHost } from '../host/server';
import { startStandIn } from '../stand-in/server';
import { TREND } from '../src/pages/dashboard/dashboard';

/**
 * Resolved from this module's folder, independent of the working directory.
 */
const SHOTS = resolve(import.meta.dirname, 'screens');
mkdirSync(SHOTS, { recursive: true });

const SAMPLE = '数学·样例作业';
// Five more published maths homework for the first child; the seeded family already
// has two and a sample one. Their questions come from the stand-in's seeds, so that
// the number of questions sets each one's accuracy.
const ADDED: [title: string, questions: number, created: string][] = [
  ['数学·口算·2026-12-02', 3, '2026-12-02T10:00:00Z'],
  ['数学·应用题·2026-12-05', 9, '2026-12-05T10:00:00Z'],
  ['数学·单元练习·2026-12-08', 1, '2026-12-08T10:00:00Z'],
  ['数学·计算·2026-12-11', 14, '2026-12-11T10:00:00Z'],
  ['数学·周测·2026-12-19', 5, '2026-12-19T10:00:00Z'],
];

/**
 * Assigned one after another in beforeAll, so after a failed start the later ones are still
 * undefined; afterAll allows for that.
 */
let dir: string;
let service: Awaited<ReturnType<typeof startStandIn>>;
let host: Awaited<ReturnType<typeof startHost>>;
let browser: Browser;
let page: Page;
const problems: string[] = [];

/**
 * Resolved anew at each use, so it means the dashboard or an opened homework, whichever is visible
 * then.
 */
const top = () => page.locator('section[data-route]:visible');
const record = () => top().locator('section.card', { hasText: '学习记录' });
const points = () => top().locator('[data-test="trend-point"]');

/**
 * Runs after the service has started, because the tables and the `demo_child` entry must already
 * exist in the file. better-sqlite3 works synchronously, so all rows are stored when this returns.
 */
function addHomework(dbPath: string) {
  const db = new Database(dbPath);
  try {
    const child = (db.prepare("SELECT value FROM meta WHERE key = 'demo_child'").get() as { value: string })
      .value;
    // The three placeholders after the child and title take the question count and the creation
    // time twice, as text and in milliseconds; both come from the same string and cannot drift
    // apart. `hypothetical` is 0, so none of these rows adds a second ring.
    const add = db.prepare(
      `INSERT INTO homeworks (student_id, title, subject, status, published, page_count, question_count,
         candidate_count, available_question_count, hypothetical, created_at, created_ms)
       VALUES (?, ?, '数学', 'published', 1, 1, ?, 0, 0, 0, ?, ?)`,
    );
    for (const [title, questions, created] of ADDED)
      add.run(child, title, questions, created, Date.parse(created));
  } finally {
    // Closed even if a statement throws, so that no handle stays open on a file that afterAll
    // deletes.
    db.close();
  }
}

/**
 * Waits for the heading to name the subject before it looks for the record card; otherwise the
 * card of the previous subject could satisfy the wait.
 */
async function showSubject(subject: string) {
  await top().locator('[data-test="dash-subject"]', { hasText: subject }).click();
  await top()
    .locator('h4', { hasText: `${subject} · 明细` })
    .waitFor();
  await record().waitFor();
}

beforeAll(async () => {
  // A fresh folder for each run, so added homework never piles up from one run to the next.
  dir = mkdtempSync(join(tmpdir(), 'tav-trend-'));
  const dbPath = join(dir, 'stand-in.sqlite');
  // Port 0 lets the system choose a free port; the host learns the result from `service.origin`,
  // and so has to start second.
  service = await startStandIn({ port: 0, dbPath, log: () => undefined });
  // Done before the page opens, so the first dashboard answer already includes the five.
  addHomework(dbPath);
  host = await startHost({
    port: 0,
    // as the journey stack does: a build of its own keeps it safe from another rebuild of dist/
    distDir: process.env.TAV_E2E_DIST ?? resolve(import.meta.dirname, '../dist'),
    serviceOrigin: service.origin,
  });
  browser = await launch();
  page = await (await phoneContext(browser)).newPage();
  page.on('console', (m) => {
    // No message is exempt here: any console error fails the last test.
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  await page.goto(host.origin);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder(/账号/).fill(service.settings.demoParent);
  await page.getByPlaceholder(/密码/).fill(service.settings.demoPassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-test="home-row"]').first().waitFor();
  await page.locator('.van-tabbar-item', { hasText: '学情看板' }).click();
  await top().locator('[data-test="dash-metric"]').first().waitFor();
});

// Taken down from the outside in: browser, host, service. The folder goes last because the service
// works on the database inside it.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the accuracy chart on the dashboard', () => {
  it('draws one point per valid homework in time order, the sample one as a ring', async () => {
    // Five added, two seeded and the sample make 8. Polling comes first because `evaluateAll` does
    // not wait for points to appear.
    await expect.poll(() => points().count()).toBe(8);
    // The label's third part between spaces, cut at the full-width comma, is the title; that is
    // what the next check compares.
    const labels = await points().evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // oldest first: the sample of 11/30, then the added ones and the seeded ones by date
    expect(labels.map((l) => l.split(' ')[2].split('，')[0])).toEqual([
      SAMPLE,
      '数学·口算·2026-12-02',
      '数学·应用题·2026-12-05',
      '数学·单元练习·2026-12-08',
      '数学·计算·2026-12-11',
      '数学·作业·2026-12-16',
      '数学·周测·2026-12-19',
      '数学·作业·2026-12-21',
    ]);
    // One decimal at most: "33.3%" and "100%" pass, "33.33%" does not.
    for (const l of labels) expect(l).toMatch(/，正确率 \d+(\.\d)?%/);
    expect(await top().locator('[data-test="trend-point"].hollow').count()).toBe(1);
    // The sample is the oldest, so it comes first; its label must say in words what the ring shows
    // only to the eye.
    expect(labels[0]).toMatch(/，样本作业$/);
    // the rates differ, so the line is not flat
    const tops = await points().evaluateAll((els) => els.map((e) => (e as HTMLElement).style.top));
    // Each point's height is its inline `top`; at least three different values are required.
    expect(new Set(tops).size).toBeGreaterThan(2);
    expect(await record().innerText()).toContain(TREND.many);
    // eight fit the phone's width: nothing scrolls, the first point shows whole
    const scroller = top().locator('[data-test="trend-chart"] .scroller');
    // `scrollWidth` is never below `clientWidth`, so a difference of 0 means that everything fits.
    expect(await scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await record().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dashboard-trend-8.png` });
    await checkA11y(page, 'dashboard, 8 valid entries');
  });

  it('a tap on a point opens its homework', async () => {
    await top().locator('[data-test="trend-point"].hollow').click();
    await top().locator('[data-test="hw-title"]', { hasText: SAMPLE }).waitFor();
    await page.screenshot({ path: `${SHOTS}/dashboard-trend-opened.png` });
    await top().getByRole('button', { name: '返回' }).click();
    // Waits for the chart to be back, since the next test starts from it.
    await expect.poll(() => points().count()).toBe(8);
  });

  it('the chart is one tab stop; arrows move between points and Enter opens one', async () => {
    // The points share one tab stop: a single one has tabIndex 0, and the arrow keys do the rest.
    const tabbable = await points().evaluateAll((els) => els.filter((e) => e.tabIndex === 0).length);
    expect(tabbable).toBe(1);
    await points().last().focus();
    // From the last of eight, index 7, the keys lead to 6, 5, 0 and 1. Index 1 is the 口算 homework
    // of 2 December, the one expected below.
    for (const key of ['ArrowLeft', 'ArrowLeft', 'Home', 'ArrowRight']) await page.keyboard.press(key);
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    expect(focused).toContain('数学·口算·2026-12-02');
    await page.keyboard.press('Enter');
    await top().locator('[data-test="hw-title"]', { hasText: '数学·口算·2026-12-02' }).waitFor();
    await top().getByRole('button', { name: '返回' }).click();
    await expect.poll(() => points().count()).toBe(8);
  });

  it.each([
    ['英语', 1, TREND.one],
    ['语文', 0, TREND.none],
  ])('%s with %i valid entries shows the trend note alone', async (subject, valid, note) => {
    await showSubject(subject);
    await record().getByText(note).waitFor();
    expect(await points().count()).toBe(0);
    expect(await top().locator('[data-test="trend-chart"]').count()).toBe(0);
    const rates = await top().locator('[data-test="dash-timeline"]').allInnerTexts();
    // Only entries whose rate begins with a digit count as valid, so a homework without a rate may
    // be listed and still leave the number at 0 or 1.
    expect(rates.filter((t) => /正确率 \d/.test(t))).toHaveLength(valid);
    await record().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dashboard-trend-${valid}.png` });
    await checkA11y(page, `dashboard, ${valid} valid ${valid === 1 ? 'entry' : 'entries'}`);
  });

  it('a long record scrolls sideways, opens on its latest homework and keeps the points apart', async () => {
    const MANY = 40;
    await page.route('**/__native/http', async (route) => {
      // All bridge calls share one URL, so the header decides; everything but the dashboard query
      // passes through untouched.
      if (!(route.request().headers()['x-tav-path'] ?? '').startsWith('/api/dashboard?'))
        return route.fallback();
      // The real answer is fetched and only its timeline replaced, so the other fields keep the
      // shape the page expects.
      const res = await route.fetch();
      const answer = (await res.json()) as Record<string, unknown>;
      // Forty entries, two days apart, from 1 September to 18 November 2026. The sine keeps the
      // rates between 10 and 90: entry 0 has 50, entry 5 has 90 and entry 14 has 10.
      answer.timeline = Array.from({ length: MANY }, (_, i) => ({
        id: 90000 + i,
        subject: '数学',
        published: true,
        created_at: new Date(Date.UTC(2026, 8, 1) + i * 864e5 * 2).toISOString(),
        title: `数学·练习·第${i + 1}份`,
        hypothetical: false,
        accuracy: 50 + Math.round(40 * Math.sin(i / 3)),
        judged_count: 10,
      }));
      await route.fulfill({ response: res, body: JSON.stringify(answer) });
    });
    // The test before leaves 语文 selected, so this switch asks for the dashboard again and gets the
    // altered answer.
    await showSubject('数学');
    await expect.poll(() => points().count()).toBe(MANY);
    const scroller = top().locator('[data-test="trend-chart"] .scroller');
    const { left, width, client } = await scroller.evaluate((el) => ({
      left: el.scrollLeft,
      width: el.scrollWidth,
      client: el.clientWidth,
    }));
    expect(width).toBeGreaterThan(client);
    // Scrolled fully to the right, left edge plus visible width equals the whole width; the 1 px
    // allows for rounding.
    expect(left + client).toBeGreaterThanOrEqual(width - 1);
    await record().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dashboard-trend-${MANY}.png` });
    // each point keeps a tappable part of its own, at least 24 px wide
    const centres = await points().evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return r.left + r.width / 2;
      }),
    );
    // After `slice(1)`, index i points at the left neighbour. Centres at 20, 50 and 78 give gaps
    // of 30 and 28, and the smallest decides.
    const gaps = centres.slice(1).map((c, i) => c - centres[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(24);
    await checkA11y(page, `dashboard, ${MANY} valid entries`);
    // The page is shared, so the altered answer must not reach later steps.
    await page.unroute('**/__native/http');
  });

  it('left no console error or page error behind', () => {
    expect(problems).toEqual([]);
  });
});
