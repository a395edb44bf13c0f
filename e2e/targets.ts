// Touch targets and keyboard reach of the screen a journey shows: every control
// of the visible page (and of an open dialog) is at least 44 × 44 CSS px and can
// be reached with Tab, directly or as the one stop of its group (tabs, chart
// points), where the arrow keys move on.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const MIN_TARGET = 44;

/** The controls that are too small or out of keyboard reach, one line each. */
export function targetProblems(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, ' +
      '[role="button"], [role="link"], [role="tab"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';
    // The page's own content (the frame's bars are the shell's) and any open dialog.
    const roots = [
      ...document.querySelectorAll<HTMLElement>(
        'section[data-route] .body, [role="dialog"], [role="alertdialog"]',
      ),
    ].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');
    const seen = new Set<Element>();
    const out: string[] = [];
    const describe = (el: HTMLElement) => {
      const test = el.getAttribute('data-test');
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
      return `${el.tagName.toLowerCase()}${test ? `[data-test=${test}]` : ''} "${text}"`;
    };
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>(CONTROLS)) {
        if (seen.has(el)) continue;
        seen.add(el);
        const box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (getComputedStyle(el).visibility === 'hidden') continue;
        if (box.width < min - 0.5 || box.height < min - 0.5)
          out.push(`${describe(el)} is ${Math.round(box.width)} × ${Math.round(box.height)}`);
        const disabled = (el as HTMLButtonElement).disabled === true;
        if (el.tabIndex < 0 && !disabled) {
          const group = el.closest('[role="tablist"], [role="group"], [role="radiogroup"], [role="listbox"]');
          const stop =
            group && [...group.querySelectorAll<HTMLElement>(CONTROLS)].some((c) => c.tabIndex >= 0);
          if (!stop) out.push(`${describe(el)} cannot be reached with Tab`);
        }
      }
    return out;
  }, MIN_TARGET);
}

/** Fails with the controls of the screen that are too small or unreachable. */
export async function checkTargets(page: Page, screen: string): Promise<void> {
  expect(await targetProblems(page), `touch targets on ${screen}`).toEqual([]);
}
