// The page stack and the five navigations. Platform-free: the web shell renders
// `state`, the simulated phone drives it directly in node tests.
import { reactive, markRaw } from 'vue';
import type {
  EventChannel,
  NavInterceptor,
  NavOperation,
  NavOptions,
  Navigation,
  PageInfo,
} from '../platform/port';
import { parseUrl, type RouteDef } from './route';
import { createEventChannel, type PageFactory, type PageInstance, type PageLoader } from './page';

export interface StackEntry {
  id: number;
  route: string;
  query: Record<string, string>;
  def: RouteDef;
  title: string;
  page: PageInstance;
  /** The factory that made the page, so tests can ask for a page by its type. */
  factory: PageFactory;
  refreshing: boolean;
}

export interface RuntimeState {
  /** The visible stack, bottom first. */
  stack: StackEntry[];
  /** Tab pages created so far, by route; kept until a relaunch. */
  tabs: Record<string, StackEntry>;
}

export interface Runtime extends Navigation {
  state: RuntimeState;
  top(): StackEntry | undefined;
  /** The system back action. Gives "quit" when the app should be left. */
  systemBack(): Promise<'kept' | 'back' | 'quit'>;
  pullDownRefresh(): void;
  /** Waits until every queued navigation has finished. */
  idle(): Promise<void>;
  navigateTo(opts: NavOptions): Promise<void>;
  redirectTo(opts: NavOptions): Promise<void>;
  switchTab(opts: NavOptions): Promise<void>;
  reLaunch(opts: NavOptions): Promise<void>;
  navigateBack(opts?: {
    delta?: number;
    success?: () => void;
    fail?: (err: { message: string }) => void;
  }): Promise<void>;
}

export interface RuntimeOptions {
  /** The app's route table. */
  routes: readonly RouteDef[];
  loadPage: PageLoader;
  /** Called for a hook that threw or rejected: pages must not crash the app. */
  onHookError?: (route: string, hook: string, err: unknown) => void;
  onQuit?: () => void;
}

function fail(msg: string): { message: string } {
  return { message: msg };
}

export function createRuntime(opts: RuntimeOptions): Runtime {
  const state = reactive({ stack: [], tabs: {} }) as unknown as RuntimeState;
  const interceptors = new Map<NavOperation, NavInterceptor[]>();
  let nextId = 1;
  let queue: Promise<void> = Promise.resolve();
  const byPath = new Map(opts.routes.map((r) => [r.path, r]));
  const routeOf = (path: string) => byPath.get(path.replace(/^\//, ''));

  function call(entry: StackEntry, hook: string, ...args: unknown[]): unknown {
    const fn = (entry.page as unknown as Record<string, unknown>)[hook];
    if (typeof fn !== 'function') return undefined;
    try {
      const r = (fn as (...a: unknown[]) => unknown).apply(entry.page, args);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((err) => opts.onHookError?.(entry.route, hook, err));
      }
      return r;
    } catch (err) {
      opts.onHookError?.(entry.route, hook, err);
      return undefined;
    }
  }

  async function create(url: string, channel: EventChannel): Promise<StackEntry> {
    const { path, query } = parseUrl(url);
    const def = routeOf(path);
    const loader = def ? opts.loadPage(path) : null;
    if (!def || !loader) throw fail(`页面不存在：${path}`);
    const factory = await loader;
    const page = factory({ route: path, query, eventChannel: channel });
    return {
      id: nextId++,
      route: path,
      query,
      def,
      title: def.title,
      page: markRaw(page) as PageInstance,
      factory,
      refreshing: false,
    };
  }

  function open(entry: StackEntry): void {
    call(entry, 'onLoad', entry.query);
    call(entry, 'onShow');
    call(entry, 'onReady');
  }

  function unload(entry: StackEntry): void {
    call(entry, 'onUnload');
  }

  const top = () => state.stack[state.stack.length - 1];

  /** Runs navigations one at a time so that lifecycles never interleave. */
  function enqueue(
    op: NavOperation,
    o: NavOptions | { delta?: number; success?: () => void; fail?: (e: { message: string }) => void },
    run: (o: NavOptions) => Promise<EventChannel | void>,
  ): Promise<void> {
    const p = queue.then(async () => {
      const stopped = (interceptors.get(op) ?? []).some((i) => i.invoke?.(o as NavOptions) === false);
      if (stopped) {
        // A stopped navigation still settles, so no caller waits for it forever.
        o.fail?.({ message: `${op}:fail intercepted` });
        (o as NavOptions).complete?.();
        return;
      }
      try {
        const ch = await run(o as NavOptions);
        (o as NavOptions).success?.({ eventChannel: ch ?? createEventChannel() });
      } catch (err) {
        const e =
          err && typeof err === 'object' && 'message' in err
            ? (err as { message: string })
            : fail(String(err));
        o.fail?.({ message: e.message });
      }
      (o as NavOptions).complete?.();
    });
    queue = p.catch(() => undefined);
    return p;
  }

  function isTab(url: string): boolean {
    return routeOf(parseUrl(url).path)?.tab !== undefined;
  }

  const rt: Runtime = {
    state,
    top,

    navigateTo(o) {
      return enqueue('navigateTo', o, async (o) => {
        if (isTab(o.url)) throw fail('不能打开标签页，请使用切换标签');
        const channel = createEventChannel(o.events);
        const entry = await create(o.url, channel);
        const prev = top();
        if (prev) call(prev, 'onHide');
        state.stack.push(entry);
        open(entry);
        return channel;
      });
    },

    redirectTo(o) {
      return enqueue('redirectTo', o, async (o) => {
        if (isTab(o.url)) throw fail('不能打开标签页，请使用切换标签');
        const entry = await create(o.url, createEventChannel(o.events));
        const prev = state.stack.pop();
        if (prev) {
          unload(prev);
          // An unloaded tab page must not come back through the tab bar.
          if (prev.def.tab !== undefined && state.tabs[prev.route] === prev) delete state.tabs[prev.route];
        }
        state.stack.push(entry);
        open(entry);
      });
    },

    switchTab(o) {
      return enqueue('switchTab', o, async (o) => {
        const { path } = parseUrl(o.url);
        if (!isTab(path)) throw fail('只能切换到标签页');
        const existing = state.tabs[path];
        const entry = existing ?? (await create(path, createEventChannel()));
        const cur = top();
        if (existing && cur === existing) return;
        // Pushed pages close; the tab page underneath is only hidden, and only
        // when it was on top: below a pushed page it is hidden already.
        let closed = false;
        while (state.stack.length && state.stack[state.stack.length - 1].def.tab === undefined) {
          unload(state.stack.pop()!);
          closed = true;
        }
        const under = state.stack.pop();
        if (under && under !== entry && !closed) call(under, 'onHide');
        state.stack.push(entry);
        if (existing) call(entry, 'onShow');
        else {
          state.tabs[path] = entry;
          open(entry);
        }
      });
    },

    reLaunch(o) {
      return enqueue('reLaunch', o, async (o) => {
        const entry = await create(o.url, createEventChannel(o.events));
        while (state.stack.length) {
          const e = state.stack.pop()!;
          unload(e);
          if (e.def.tab !== undefined) delete state.tabs[e.route];
        }
        for (const k of Object.keys(state.tabs)) {
          unload(state.tabs[k]);
          delete state.tabs[k];
        }
        if (entry.def.tab !== undefined) state.tabs[entry.route] = entry;
        state.stack.push(entry);
        open(entry);
      });
    },

    navigateBack(o = {}) {
      return enqueue('navigateBack', o, async (o) => {
        const delta = Math.max(1, Math.floor(Number((o as { delta?: number }).delta ?? 1)) || 1);
        if (state.stack.length <= 1) throw fail('已经是第一个页面');
        const n = Math.min(delta, state.stack.length - 1);
        for (let i = 0; i < n; i++) unload(state.stack.pop()!);
        const t = top();
        if (t) call(t, 'onShow');
      });
    },

    pages(): PageInfo[] {
      return state.stack.map((e) => ({ route: e.route, query: { ...e.query } }));
    },

    addInterceptor(op, interceptor) {
      // A second module guarding the same navigation must not replace the first.
      interceptors.set(op, [...(interceptors.get(op) ?? []), interceptor]);
    },
    removeInterceptor(op, interceptor) {
      if (!interceptor) interceptors.delete(op);
      else
        interceptors.set(
          op,
          (interceptors.get(op) ?? []).filter((i) => i !== interceptor),
        );
    },

    setTitle(title) {
      const t = top();
      if (t) t.title = title;
    },

    pullDownRefresh() {
      const t = top();
      if (!t || !t.def.pull || t.refreshing) return;
      t.refreshing = true;
      call(t, 'onPullDownRefresh');
    },

    stopPullDownRefresh() {
      // The refreshing page may no longer be on top (a page was pushed while it
      // loaded); left set, it would keep its spinner and never refresh again.
      for (const e of [...state.stack, ...Object.values(state.tabs)]) e.refreshing = false;
    },

    async systemBack() {
      await rt.idle();
      const t = top();
      if (!t) return 'quit';
      if (call(t, 'onBackPress') === true) return 'kept';
      if (t.def.quit || state.stack.length <= 1) {
        opts.onQuit?.();
        return 'quit';
      }
      await rt.navigateBack({ delta: 1 });
      return 'back';
    },

    async idle() {
      // Navigations may queue further navigations; wait until it settles.
      let last: Promise<void> | undefined;
      while (last !== queue) {
        last = queue;
        await last;
      }
    },
  };
  return rt;
}
