// Where each route's logic and screen come from. Every built page is listed
// here with both halves, so a missing file or default export fails the build.
// A route without an entry is not built yet: opening it fails through the
// navigation's failure callback ("页面暂未开放").
import type { Component } from 'vue';
import type { PageFactory } from '../runtime/page';
import type { RoutePath } from '../app/routes';

interface PageHalves {
  logic: () => Promise<{ default: PageFactory }>;
  view: () => Promise<{ default: Component }>;
}

export const PAGES: Partial<Record<RoutePath, PageHalves>> = {
  'pages/privacy/privacy': {
    logic: () => import('../pages/privacy/privacy'),
    view: () => import('../pages/privacy/privacy.vue'),
  },
  'pages/login/login': {
    logic: () => import('../pages/login/login'),
    view: () => import('../pages/login/login.vue'),
  },
  'pages/home/home': {
    logic: () => import('../pages/home/home'),
    view: () => import('../pages/home/home.vue'),
  },
};

const halves = (path: string): PageHalves | undefined => PAGES[path as RoutePath];

export function loadPageView(path: string): Promise<Component> | null {
  const h = halves(path);
  return h ? h.view().then((m) => m.default) : null;
}

/** Both halves load together, so a page never opens without its screen. */
export function webPageLoader(path: string): Promise<PageFactory> | null {
  const h = halves(path);
  if (!h) return null;
  return Promise.all([h.logic(), h.view()]).then(([logic]) => logic.default);
}
