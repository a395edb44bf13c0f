// What a page is: a factory that gets its context and returns reactive data,
// lifecycle hooks and methods. No DOM is needed, so pages run in node tests.
import type { EventChannel, Platform } from '../platform/port';

export interface PageContext {
  route: string;
  query: Record<string, string>;
  eventChannel: EventChannel;
  platform: Platform;
}

export interface PageHooks {
  onLoad?(query: Record<string, string>): unknown;
  onShow?(): unknown;
  onReady?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
  onPullDownRefresh?(): unknown;
  /** Return true to keep the page on the system back action. */
  onBackPress?(): boolean | void;
}

export interface PageInstance extends PageHooks {
  data: Record<string, unknown>;
  [method: string]: unknown;
}

export type PageFactory = (ctx: PageContext) => PageInstance;

/** Page modules are loaded when first opened, so the first screen stays small. */
export type PageLoader = (path: string) => Promise<PageFactory> | null;

export function createEventChannel(listeners?: Record<string, (...args: unknown[]) => void>): EventChannel {
  const map = new Map<string, { fn: (...args: unknown[]) => void; once: boolean }[]>();
  const add = (event: string, fn: (...args: unknown[]) => void, once: boolean) => {
    const list = map.get(event) ?? [];
    list.push({ fn, once });
    map.set(event, list);
  };
  for (const [k, fn] of Object.entries(listeners ?? {})) add(k, fn, false);
  return {
    emit(event, ...args) {
      const list = map.get(event);
      if (!list) return;
      for (const l of [...list]) {
        if (l.once) list.splice(list.indexOf(l), 1);
        l.fn(...args);
      }
    },
    on: (event, fn) => add(event, fn, false),
    once: (event, fn) => add(event, fn, true),
    off(event, fn) {
      if (!fn) map.delete(event);
      else
        map.set(
          event,
          (map.get(event) ?? []).filter((l) => l.fn !== fn),
        );
    },
  };
}
