// What a journey must never see: a console error, an uncaught page error, or a
// request to any host but the app's own (data: and blob: addresses are local).
import type { Page } from 'playwright-core';

export function watchProblems(
  page: Page,
  appUrl: string,
  problems: string[],
  onConsole?: (text: string) => void,
): void {
  const origin = new URL(appUrl).origin;
  page.on('console', (m) => {
    onConsole?.(m.text());
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== origin && !['data:', 'blob:'].includes(u.protocol))
      problems.push(`outside request: ${r.url()}`);
  });
}
