// Opening other pages: the one way pages and modules navigate. Addresses come
// from the route table, so a page that does not exist fails type-check. A page
// that this build does not hold fails to open; the user is told so instead of
// a tap that does nothing.
import { platform } from '../platform';
import type { EventChannel } from '../platform/port';
import { pageUrl, type QueryValues, type RoutePath } from './routes';

export const MSG_PAGE_CLOSED = '页面暂未开放';

export interface OpenOptions {
  /** Listeners of the opened page's event channel. */
  events?: Record<string, (...args: unknown[]) => void>;
  success?: (res: { eventChannel: EventChannel }) => void;
  /** Replaces the "not open" toast. */
  fail?: (err: { message: string }) => void;
  complete?: () => void;
}

function toastClosed(): void {
  platform().dialogs.toast({ title: MSG_PAGE_CLOSED, icon: 'none' });
}

export function openPage(path: RoutePath, query?: QueryValues, o: OpenOptions = {}): void {
  platform().nav.navigateTo({ ...o, url: pageUrl(path, query), fail: o.fail ?? toastClosed });
}

export function redirectPage(path: RoutePath, query?: QueryValues, o: OpenOptions = {}): void {
  platform().nav.redirectTo({ ...o, url: pageUrl(path, query), fail: o.fail ?? toastClosed });
}

export function openTab(path: RoutePath, o: OpenOptions = {}): void {
  platform().nav.switchTab({ ...o, url: pageUrl(path), fail: o.fail ?? toastClosed });
}

export function relaunchPage(path: RoutePath, query?: QueryValues, o: OpenOptions = {}): void {
  platform().nav.reLaunch({ ...o, url: pageUrl(path, query), fail: o.fail ?? toastClosed });
}

export function goBack(delta = 1): void {
  platform().nav.navigateBack({ delta });
}
