// The user's agreement to the user agreement and the privacy policy, kept on the
// phone, plus the addresses of those documents and the operator's contact data.
import { platform } from '../platform';
import { KEYS, readStored, removeStored, writeStored } from '../app/keys';
import { CONTACT } from '../app/config';
import { api } from './api';
import { openPage } from '../app/navigate';

export const CONSENT_KEY = KEYS.consent;
export const CONSENT_VERSION = 1;

export type DocKey = 'privacy' | 'terms';

export interface LegalDoc {
  title: string;
  url: string;
}

export interface ConsentRecord {
  version: number;
  at: number;
}

/** Shown when a page that is not part of this build is asked for. */
export { MSG_PAGE_CLOSED } from '../app/navigate';

const DOC_TITLES: Record<DocKey, { title: string; file: string }> = {
  privacy: { title: '隐私政策', file: '/privacy.html' },
  terms: { title: '用户协议', file: '/terms.html' },
};

// The origin is a build setting the web entry may still change at start, so
// the addresses are read when asked for, not fixed at import.
function docs(): Record<DocKey, LegalDoc> {
  const site = api.BASE_URL;
  return {
    privacy: { title: DOC_TITLES.privacy.title, url: site + DOC_TITLES.privacy.file },
    terms: { title: DOC_TITLES.terms.title, url: site + DOC_TITLES.terms.file },
  };
}

function storedVersion(): number {
  const rec = readStored(CONSENT_KEY, null);
  if (!rec || typeof rec !== 'object') return 0;
  const v = (rec as { version?: unknown }).version;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return 0;
}

function save(): void {
  const rec: ConsentRecord = { version: CONSENT_VERSION, at: platform().clock.now() };
  // A refused write: the agreement still holds for this run; the card comes back next start.
  writeStored(CONSENT_KEY, rec);
}

/**
 * Whether the user has agreed. Asynchronous because the Android package query is.
 * The platform's own first-run prompt counts only on a never-updated install: after
 * an update, a user without a stored record sees the card once more.
 */
async function agreed(): Promise<boolean> {
  if (storedVersion() >= 1) return true;
  const android = platform().app.android;
  if (!android) return false;
  try {
    if (!android.privacyAgreed()) return false;
    const t = await android.packageInstallTimes();
    const first = Number(t?.firstInstallTime);
    if (!first || first !== Number(t?.lastUpdateTime)) return false;
  } catch {
    return false;
  }
  save();
  return true;
}

function revoke(): void {
  removeStored(CONSENT_KEY);
  try {
    platform().app.android?.revokePrivacyAgreement();
  } catch {
    // the platform keeps its own flag; the stored record is gone either way
  }
}

function openDoc(key: string): void {
  if (!Object.prototype.hasOwnProperty.call(DOC_TITLES, key)) return;
  const doc = docs()[key as DocKey];
  openPage('pages/webdoc/webdoc', { title: doc.title, url: doc.url });
}

export const consent = {
  get SITE_URL(): string {
    return api.BASE_URL;
  },
  CONSENT_VERSION,
  get DOCS(): Record<DocKey, LegalDoc> {
    return docs();
  },
  CONTACT,
  agreed,
  save,
  revoke,
  openDoc,
};
