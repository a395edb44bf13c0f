// The phone of node tests: the simulated platform, the page runtime over the
// app's route table, and a fresh app run. Test code only.
import { createSimPlatform, type SimPlatform, type SimPlatformOptions } from '../platform/sim';
import { setPlatform } from '../platform';
import { createRuntime, type Runtime } from '../runtime/runtime';
import type { PageFactory, PageInstance } from '../runtime/page';
import { ROUTES } from '../app/routes';
import { startRun } from '../app/globalData';
import { VERSION_CODE, VERSION_NAME } from '../app/config';

export { jsonResponse, type HttpHandler, type JsonAnswer } from '../platform/sim';

export interface SimPhoneOptions extends Omit<SimPlatformOptions, 'version'> {
  /** Real page factories by route; every other route opens an empty stand-in page. */
  pages?: Record<string, PageFactory>;
  /** Open routes without a factory as empty pages (default true); false makes them fail as unbuilt. */
  stubOthers?: boolean;
  /** Install as the app's platform and start a new app run (default true). */
  install?: boolean;
  version?: SimPlatformOptions['version'];
}

export interface SimPhone extends SimPlatform {
  runtime: Runtime;
  /** The page on top, typed by the factory that must have made it. */
  top<P extends PageInstance>(factory: PageFactory<P>): P;
}

const emptyPage: PageFactory = () => ({ data: {} });

export function createSimPhone(options: SimPhoneOptions = {}): SimPhone {
  const ref: { phone?: SimPhone } = {};
  const runtime = createRuntime({
    routes: ROUTES,
    loadPage: (path) => {
      const f = options.pages?.[path] ?? (options.stubOthers === false ? undefined : emptyPage);
      return f ? Promise.resolve(f) : null;
    },
    onHookError: (route, hook, err) =>
      ref.phone?.logs.push({ level: 'error', tag: `${route}#${hook}`, pieces: [err] }),
    onQuit: () => {
      if (ref.phone) ref.phone.quits++;
    },
  });
  const platform = createSimPlatform(runtime, {
    version: { name: VERSION_NAME, code: VERSION_CODE },
    ...options,
  });
  const phone: SimPhone = Object.assign(platform, {
    runtime,
    top<P extends PageInstance>(factory: PageFactory<P>): P {
      const entry = runtime.top();
      if (!entry || entry.factory !== factory) throw new Error(`top page is ${entry?.route ?? 'none'}`);
      return entry.page as P;
    },
  });
  ref.phone = phone;
  if (options.install !== false) {
    startRun();
    setPlatform(phone);
  }
  return phone;
}

/** Lets queued promises and navigations run (with fake timers too). */
export async function flush(phone?: SimPhone): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  if (phone) await phone.runtime.idle();
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
