/*
 * Runs createWebNetwork on a bare EventTarget with a navigator attached, so the test can set the
 * state and fire the events itself.
 */
import { describe, expect, it } from 'vitest';
import { createWebNetwork } from './network';

function browser(onLine: boolean) {
  const target = new EventTarget();
  return Object.assign(target, { navigator: { onLine } });
}

describe('the browser network status', () => {
  it('tells every change until stopped, and reads the state from the navigator', () => {
    const win = browser(false);
    const net = createWebNetwork(win);
    const seen: boolean[] = [];
    const stop = net.onChange(() => seen.push(net.online()));
    const other: string[] = [];
    const stopOther = net.onChange(() => other.push('x'));
    expect(net.online()).toBe(false);
    // The flag changes before the event because dispatchEvent runs listeners synchronously, and
    // they read online() at that moment.
    win.navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    stop();
    win.navigator.onLine = true;
    // Only the second listener hears this third event.
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
    // Stopping one listener leaves the others subscribed.
    expect(other).toHaveLength(3);
    stopOther();
  });
});
