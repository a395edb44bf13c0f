// What a page is: a factory that gets its context and returns reactive data,
// lifecycle hooks and methods. No DOM is needed, so pages run in node tests.
// Pages reach the phone through `platform()`, like every other module.
import type { EventChannel } from '../platform/port';
import type { Query } from './route';

export interface PageContext {
  route: string;
  query: Query;
  eventChannel: EventChannel;
}

export interface PageHooks {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onReady?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
  onPullDownRefresh?(): unknown;
  /** Return true to keep the page on the system back action. */
  onBackPress?(): boolean | void;
}

export interface PageInstance extends PageHooks {
  data: object;
}

export type PageFactory<P extends PageInstance = PageInstance> = (ctx: PageContext) => P;

/** The page a factory makes, for tests and screens. */
export type PageOf<F> = F extends PageFactory<infer P> ? P : never;

/**
 * Declares a page's logic. The factory keeps its own return type, so screens
 * and tests see the page's real data and methods.
 */
export function definePage<P extends PageInstance>(factory: (ctx: PageContext) => P): PageFactory<P> {
  return factory;
}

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
