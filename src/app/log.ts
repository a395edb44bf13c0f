// Logging with a source tag ("at path:line"); the platform's hook wins when it has one.
import { platform } from '../platform';

export function log(level: 'log' | 'warn' | 'error' | 'info', tag: string, ...pieces: unknown[]): void {
  let hook;
  try {
    hook = platform().logHook;
  } catch {
    hook = undefined;
  }
  if (hook) {
    hook(level, tag, pieces);
    return;
  }
  const out = (console[level] ?? console.log).bind(console);
  out(...pieces, tag);
}
