// Accessibility check of the screen a journey shows: axe-core's WCAG 2 A and AA
// rules on the whole document. Every check lands in e2e/screens/axe-report.md (a
// table of violations by impact per screen, all journeys together); a serious or
// critical violation fails the journey.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const DIR = resolve(import.meta.dirname, 'screens');
const STORE = resolve(DIR, 'axe-results.json');
const REPORT = resolve(DIR, 'axe-report.md');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
type Impact = (typeof IMPACTS)[number];
const FAILING: readonly Impact[] = ['critical', 'serious'];

interface Finding {
  rule: string;
  impact: Impact;
  help: string;
  /** Selector of each element and axe's first reason for it. */
  nodes: { target: string; why: string }[];
}
interface ScreenResult {
  journey: string;
  screen: string;
  url: string;
  axe: string;
  findings: Finding[];
  /** Rules axe could not decide (e.g. text over a gradient), for a person to look at. */
  review: string[];
}

function load(): Record<string, ScreenResult> {
  try {
    return JSON.parse(readFileSync(STORE, 'utf8')) as Record<string, ScreenResult>;
  } catch {
    return {};
  }
}

const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ');

function report(all: Record<string, ScreenResult>): string {
  const screens = Object.values(all).sort((a, b) =>
    a.journey === b.journey ? 0 : a.journey < b.journey ? -1 : 1,
  );
  const out = [
    '# Accessibility of the journeys’ screens',
    '',
    `axe-core ${screens[0]?.axe ?? ''}, rules tagged ${TAGS.join(', ')}. ` +
      'A journey fails on a serious or critical violation. Written by `e2e/axe.ts`; ' +
      'each journey run replaces the rows of its own screens.',
    '',
  ];
  for (const s of screens) {
    out.push(`## ${s.journey} › ${s.screen}`, '', `\`${s.url}\``, '');
    out.push('| impact | rules | elements | which |', '| --- | ---: | ---: | --- |');
    for (const impact of IMPACTS) {
      const mine = s.findings.filter((f) => f.impact === impact);
      const which = mine.map((f) => `${f.rule} (${f.nodes.length}): ${cell(f.help)}`).join('; ');
      const elements = mine.reduce((n, f) => n + f.nodes.length, 0);
      out.push(`| ${impact} | ${mine.length} | ${elements} | ${which || '—'} |`);
    }
    out.push('', `Needs review: ${s.review?.length ? s.review.map(cell).join('; ') : 'none'}.`, '');
  }
  return out.join('\n');
}

const cleared = new Set<string>();

/**
 * Runs axe on the page once its running transitions have ended and records the
 * result under `screen`; fails with the list of serious and critical violations.
 * Call it once the screen shows what it is about (its text, an open dialog).
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  const journey = basename(expect.getState().testPath ?? 'journey').replace(/\.e2e\.ts$/, '');
  // Fading dialogs and toasts would be measured half transparent: let finite animations end.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((x) => x.effect?.getComputedTiming().endTime !== Infinity)
          .map((x) => x.finished.catch(() => undefined)),
      ),
      new Promise((done) => setTimeout(done, 2000)),
    ]),
  );
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const findings: Finding[] = results.violations.map((v) => ({
    rule: v.id,
    impact: (v.impact ?? 'minor') as Impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.map(String).join(' '),
      why: [...n.any, ...n.all, ...n.none].map((c) => c.message).find(Boolean) ?? '',
    })),
  }));

  mkdirSync(DIR, { recursive: true });
  const all = load();
  // A journey's first check of a run drops its screens of earlier runs.
  if (!cleared.has(journey)) {
    cleared.add(journey);
    for (const key of Object.keys(all)) if (all[key].journey === journey) delete all[key];
  }
  all[`${journey} › ${screen}`] = {
    journey,
    screen,
    url: new URL(page.url()).pathname + new URL(page.url()).hash,
    axe: results.testEngine.version,
    findings,
    review: results.incomplete.map((v) => `${v.id} (${v.nodes.length})`),
  };
  writeFileSync(STORE, JSON.stringify(all, null, 2));
  writeFileSync(REPORT, report(all));

  const failing = findings
    .filter((f) => FAILING.includes(f.impact))
    .flatMap((f) => f.nodes.map((n) => `${f.impact} ${f.rule} ${n.target}: ${n.why || f.help}`));
  expect(failing, `axe on ${screen}`).toEqual([]);
}
