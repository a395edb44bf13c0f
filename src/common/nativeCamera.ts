// The app's own Android burst camera ("tavAndroidCamera"), reached through the
// platform's plugin registry. One open shows the native camera; it closes by
// calling back once with the photos' paths and an error word.
import { platform } from '../platform';
import { KEYS, writeStored } from '../app/keys';
import { rawMessage } from '../base/errors';

export const PLUGIN_NAME = 'tavAndroidCamera';

export interface NativeResult {
  /** Absolute paths of the JPEG photos, in shooting order. */
  paths: string[];
  /** "" closed normally, "cancel", "denied", "busy", "noplugin", "unavailable", "nowindow", or another word. */
  err: string;
}

interface CameraPlugin {
  open(o: { max: number; have: number; complete: (res: unknown) => void }): void;
}

function plugin(): CameraPlugin | null {
  try {
    const android = platform().app.android;
    const p = android?.plugin(PLUGIN_NAME) as Partial<CameraPlugin> | null | undefined;
    return p && typeof p.open === 'function' ? (p as CameraPlugin) : null;
  } catch {
    return null;
  }
}

function available(): boolean {
  return plugin() !== null;
}

function resultOf(res: unknown): NativeResult {
  const r = (res && typeof res === 'object' ? res : {}) as { paths?: unknown; err?: unknown };
  const paths = Array.isArray(r.paths)
    ? r.paths.filter((p): p is string => typeof p === 'string' && p !== '')
    : [];
  return { paths, err: typeof r.err === 'string' ? r.err : '' };
}

/** Settles once, with the first answer of the plugin; never fails. */
function open(max: number, have: number): Promise<NativeResult> {
  const p = plugin();
  if (!p) return Promise.resolve({ paths: [], err: 'noplugin' });
  return new Promise((resolve) => {
    let settled = false;
    const complete = (res: unknown) => {
      if (settled) return;
      settled = true;
      resolve(resultOf(res));
    };
    try {
      p.open({
        max: Math.max(1, Math.floor(Number(max)) || 1),
        have: Math.max(0, Math.floor(Number(have)) || 0),
        complete,
      });
    } catch (err) {
      // Kept for a later look at why this phone's plugin fails.
      writeStored(KEYS.androidcamErr, rawMessage(err) || String(err));
      complete({ paths: [], err: 'noplugin' });
    }
  });
}

function fileUrl(path: string): string {
  return typeof path === 'string' && path.startsWith('/') ? `file://${path}` : path;
}

export const nativeCamera = { available, open, fileUrl };
