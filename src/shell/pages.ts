// Where each route's logic and screen come from. Every built page is listed
// here with both halves, so a missing file or default export fails the build.
// A route without an entry is not built yet: opening it fails through the
// navigation's failure callback ("页面暂未开放").
import type { Component } from 'vue';
import type { PageFactory } from '../runtime/page';
import type { RoutePath } from '../app/routes';

/**
 * Both fields are functions and not promises, so reading the table loads no page: the import
 * starts when a half is called. Repeated calls for one route resolve to the same module, since the
 * module loader keeps what it has loaded.
 */
interface PageHalves {
  /**
   * The default export must be the factory itself; `webPageLoader` takes `default` off the module
   * and hands that on.
   */
  logic: () => Promise<{ default: PageFactory }>;
  view: () => Promise<{ default: Component }>;
}

/**
 * `Partial` allows a route to be absent, while the `RoutePath` key turns a misspelt route into a
 * type error. The import paths are written out as literals because a bundler must read them to
 * give pages their own chunks; a path put together from the key at run time could not be checked
 * in the same way.
 */
export const PAGES: Partial<Record<RoutePath, PageHalves>> = {
  'pages/privacy/privacy': {
    logic: () => import('../pages/privacy/privacy'),
    view: () => import('../pages/privacy/privacy.vue'),
  },
  'pages/login/login': {
    logic: () => import('../pages/login/login'),
    view: () => import('../pages/login/login.vue'),
  },
  'pages/dashboard/dashboard': {
    logic: () => import('../pages/dashboard/dashboard'),
    view: () => import('../pages/dashboard/dashboard.vue'),
  },
  'pages/knowledge/knowledge': {
    logic: () => import('../pages/knowledge/knowledge'),
    view: () => import('../pages/knowledge/knowledge.vue'),
  },
  'pages/home/home': {
    logic: () => import('../pages/home/home'),
    view: () => import('../pages/home/home.vue'),
  },
  'pages/upload/upload': {
    logic: () => import('../pages/upload/upload'),
    view: () => import('../pages/upload/upload.vue'),
  },
  'pages/account/account': {
    logic: () => import('../pages/account/account'),
    view: () => import('../pages/account/account.vue'),
  },
  'pages/student-form/student-form': {
    logic: () => import('../pages/student-form/student-form'),
    view: () => import('../pages/student-form/student-form.vue'),
  },
  'pages/family-add/family-add': {
    logic: () => import('../pages/family-add/family-add'),
    view: () => import('../pages/family-add/family-add.vue'),
  },
  'pages/guided/guided': {
    logic: () => import('../pages/guided/guided'),
    view: () => import('../pages/guided/guided.vue'),
  },
  'pages/homework/homework': {
    logic: () => import('../pages/homework/homework'),
    view: () => import('../pages/homework/homework.vue'),
  },
  'pages/viewer/viewer': {
    logic: () => import('../pages/viewer/viewer'),
    view: () => import('../pages/viewer/viewer.vue'),
  },
  'pages/settings/settings': {
    logic: () => import('../pages/settings/settings'),
    view: () => import('../pages/settings/settings.vue'),
  },
  'pages/account-delete/account-delete': {
    logic: () => import('../pages/account-delete/account-delete'),
    view: () => import('../pages/account-delete/account-delete.vue'),
  },
  'pages/legal/personal-info': {
    logic: () => import('../pages/legal/personal-info'),
    view: () => import('../pages/legal/personal-info.vue'),
  },
  'pages/legal/contact': {
    logic: () => import('../pages/legal/contact'),
    view: () => import('../pages/legal/contact.vue'),
  },
  'pages/webdoc/webdoc': {
    logic: () => import('../pages/webdoc/webdoc'),
    view: () => import('../pages/webdoc/webdoc.vue'),
  },
  'pages/chat/chat': {
    logic: () => import('../pages/chat/chat'),
    view: () => import('../pages/chat/chat.vue'),
  },
  'pages/explain/explain': {
    logic: () => import('../pages/explain/explain'),
    view: () => import('../pages/explain/explain.vue'),
  },
  'pages/help/help': {
    logic: () => import('../pages/help/help'),
    view: () => import('../pages/help/help.vue'),
  },
  'pages/update/update': {
    logic: () => import('../pages/update/update'),
    view: () => import('../pages/update/update.vue'),
  },
  'pages/burstcam/burstcam': {
    logic: () => import('../pages/burstcam/burstcam'),
    view: () => import('../pages/burstcam/burstcam.vue'),
  },
};

/**
 * The cast just satisfies the index type and checks nothing at run time. A path without an entry,
 * such as 'pages/none/none', comes back as undefined, and both loaders below turn that into null.
 */
const halves = (path: string): PageHalves | undefined => PAGES[path as RoutePath];

/**
 * Null comes back at once, not as a promise of null, so a caller has to test the result before
 * chaining on it. A failed import is different: it rejects the returned promise.
 */
export function loadPageView(path: string): Promise<Component> | null {
  const h = halves(path);
  return h ? h.view().then((m) => m.default) : null;
}

/** Both halves load together, so a page never opens without its screen. */
export function webPageLoader(path: string): Promise<PageFactory> | null {
  const h = halves(path);
  if (!h) return null;
  // The view's result is dropped here, but its module is now loaded, so a later `loadPageView` for
  // the same path resolves without fetching again. If either import fails, the whole promise
  // rejects and no factory is handed out.
  return Promise.all([h.logic(), h.view()]).then(([logic]) => logic.default);
}
