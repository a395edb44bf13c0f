// The one platform record of this app run. The web entry installs the browser
// adapter; tests install a simulated phone.
import type { Platform } from './port';

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type { Platform } from './port';
