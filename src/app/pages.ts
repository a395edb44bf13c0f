// Where each route's logic and screen come from. A route without files is not
// built yet: opening it fails through the navigation's failure callback.
import type { Component } from 'vue';
import type { PageFactory } from '../runtime/page';

const logic = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export function loadPageLogic(path: string): Promise<PageFactory> | null {
  const load = logic[`../${path}.ts`];
  return load ? load().then((m) => m.default) : null;
}

export function loadPageView(path: string): Promise<Component> | null {
  const load = views[`../${path}.vue`];
  return load ? load().then((m) => m.default) : null;
}

/** A page needs both halves to open in the web app. */
export function webPageLoader(path: string): Promise<PageFactory> | null {
  const l = loadPageLogic(path);
  const v = loadPageView(path);
  if (!l || !v) return null;
  return Promise.all([l, v]).then(([factory]) => factory);
}
