// Every key the app stores on the phone, and best-effort access to the store:
// a broken or full store reads as nothing stored and loses only the value.
import { platform } from '../platform';

export const KEYS = {
  session: 'tav_session',
  csrf: 'tav_csrf',
  student: 'tav_student',
  consent: 'tav_privacy_consent',
  /** + kind of permission */
  permToldPrefix: 'tav_perm_told_',
  /** + ":" + student + ":" + "active" | "trash" */
  burst: 'tav_burst_v1',
  renderCache: 'tav_render_cache_v1',
  burstcamErr: 'tav_burstcam_err',
  androidcamErr: 'tav_androidcam_err',
} as const;

/** The stored value, or `fallback` when nothing (readable) is stored. */
export function readStored(key: string, fallback: unknown = ''): unknown {
  try {
    const v = platform().storage.get(key);
    return v === '' || v === undefined || v === null ? fallback : v;
  } catch {
    return fallback;
  }
}

/** Stores `value`; false when the store refused it. */
export function writeStored(key: string, value: unknown): boolean {
  try {
    platform().storage.set(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStored(key: string): boolean {
  try {
    platform().storage.remove(key);
    return true;
  } catch {
    return false;
  }
}
