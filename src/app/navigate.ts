// Opening another page. A page that this build does not hold fails to open; the
// user is told so instead of a tap that does nothing.
import { platform } from '../platform';

export const MSG_PAGE_CLOSED = '页面暂未开放';

function toastClosed(): void {
  platform().dialogs.toast({ title: MSG_PAGE_CLOSED, icon: 'none' });
}

export function openPage(url: string): void {
  platform().nav.navigateTo({ url, fail: toastClosed });
}

export function openTab(url: string): void {
  platform().nav.switchTab({ url, fail: toastClosed });
}
