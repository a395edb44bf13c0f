/*
 * Runs the consent module against a simulated phone, plus the prompt texts that depend on the same
 * document addresses. The consent functions take no phone as an argument: they reach the store,
 * the clock and the Android part through platform(), so a case that needs them builds its phone
 * first and then inspects that phone's store, navigation log or toasts. The service origin is
 * shared by the whole module, so the case that changes it also puts it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush } from '../testing/phone';
import { setServiceOrigin, settings } from '../app/config';
import { consent, CONSENT_KEY } from './consent';
import { promptConfig } from './consentPrompt';

// A numeric text is converted, so '2' counts as 2 and passes the minimum of 1. 'x' becomes NaN,
// which fails the comparison, and a record with only a time reads as version 0.
describe('consent record', () => {
  it.each([
    [{ version: 1, at: 1 }, true],
    [{ version: '2' }, true],
    [{ version: 0 }, false],
    [{ at: 123 }, false],
    [{ version: 'x' }, false],
    [{ version: '' }, false],
    ['', false],
  ])('%j counts as agreed: %s', async (rec, want) => {
    const phone = createSimPhone();
    if (rec !== '') phone.store.set(CONSENT_KEY, rec);
    expect(await consent.agreed()).toBe(want);
  });

  it('a failing store read counts as no record', async () => {
    const phone = createSimPhone();
    phone.store.set(CONSENT_KEY, { version: 1 });
    // A record that would count is stored first, so only the failed read can explain the false.
    // agreed() has to resolve, not reject.
    phone.storeFails.read = true;
    expect(await consent.agreed()).toBe(false);
  });

  it('save writes version 1 and the current time', () => {
    // save() takes the time from the platform clock, so the exact value of at can be compared only
    // while time stands still.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const phone = createSimPhone();
      consent.save();
      expect(phone.store.get(CONSENT_KEY)).toEqual({ version: 1, at: 1_700_000_000_000 });
    } finally {
      // In finally, so a failed expectation does not leave fake time running for later cases.
      vi.useRealTimers();
    }
  });
});

describe('Android first-run prompt', () => {
  // Equal times mean the app was never updated. The revoke mock only counts calls; it does not
  // change what privacyAgreed returns.
  const android = (agreed: boolean, first: number, last: number) =>
    createSimPhone({
      android: {
        privacyAgreed: () => agreed,
        installTimes: { firstInstallTime: first, lastUpdateTime: last },
        revokePrivacyAgreement: vi.fn(),
      },
    });

  it('an agreement on a fresh install is written down', async () => {
    const phone = android(true, 1000, 1000);
    expect(await consent.agreed()).toBe(true);
    // The clock runs freely here, so at is left out of the match.
    expect(phone.store.get(CONSENT_KEY)).toMatchObject({ version: 1 });
  });

  // The second row has equal times, yet agreed() rejects a first install time of 0 before
  // comparing. The third stops at the prompt's answer, before the package query.
  it.each([
    ['updated since first install', true, 1000, 2000],
    ['install time unknown', true, 0, 0],
    ['prompt not accepted', false, 1000, 1000],
  ])('%s: not agreed, nothing written', async (_name, agreed, first, last) => {
    const phone = android(agreed, first, last);
    expect(await consent.agreed()).toBe(false);
    expect(phone.store.has(CONSENT_KEY)).toBe(false);
  });

  it('a failing package query counts as not agreed', async () => {
    createSimPhone({
      android: {
        privacyAgreed: () => true,
        packageInstallTimes: () => Promise.reject({ message: 'no package' }),
      },
    });
    expect(await consent.agreed()).toBe(false);
  });

  it('revoke removes the record and withdraws the platform agreement', async () => {
    // The differing times matter for the last expectation: privacyAgreed still answers true after
    // revoke, so with equal times agreed() would accept the prompt and write the record again.
    const phone = android(true, 1000, 2000);
    phone.store.set(CONSENT_KEY, { version: 1, at: 1 });
    consent.revoke();
    expect(phone.store.has(CONSENT_KEY)).toBe(false);
    expect(phone.app.android!.revokePrivacyAgreement).toHaveBeenCalledOnce();
    expect(await consent.agreed()).toBe(false);
  });

  it('revoke ignores platform failures', () => {
    const phone = createSimPhone({
      android: {
        revokePrivacyAgreement: () => {
          throw new Error('unsupported');
        },
      },
    });
    phone.store.set(CONSENT_KEY, { version: 1 });
    expect(() => consent.revoke()).not.toThrow();
    expect(phone.store.has(CONSENT_KEY)).toBe(false);
  });
});

describe('documents', () => {
  it('follow the service origin', () => {
    const before = settings.serviceOrigin;
    try {
      // The trailing slash has to go, because the document paths begin with one.
      setServiceOrigin('https://svc.example/');
      expect(consent.SITE_URL).toBe('https://svc.example');
      expect(consent.DOCS).toEqual({
        privacy: { title: '隐私政策', url: 'https://svc.example/privacy.html' },
        terms: { title: '用户协议', url: 'https://svc.example/terms.html' },
      });
      const cfg = promptConfig() as { message: string; second: { message: string } };
      expect(cfg.second.message).toBe(
        '\u3000\u3000需要你同意<a href="https://svc.example/terms.html">《用户协议》</a>和' +
          '<a href="https://svc.example/privacy.html">《隐私政策》</a>后才能使用Tavrilo。不同意将退出应用。',
      );
      // Three paragraphs are joined by two breaks, so splitting gives three pieces.
      expect(cfg.message.split('<br/>')).toHaveLength(3);
      expect(cfg.message.split('<br/>').every((p) => p.startsWith('\u3000\u3000'))).toBe(true);
    } finally {
      setServiceOrigin(before);
    }
  });

  it('openDoc pushes the document page with its title and address encoded', async () => {
    const phone = createSimPhone();
    consent.openDoc('terms');
    // Not a key of the document titles, so openDoc returns before navigating and the log holds one
    // entry.
    consent.openDoc('nonsense');
    await flush(phone);
    const url = `/pages/webdoc/webdoc?title=${encodeURIComponent('用户协议')}&url=${encodeURIComponent(`${consent.SITE_URL}/terms.html`)}`;
    expect(phone.navLog).toEqual([{ op: 'navigateTo', url }]);
  });

  it('openDoc tells the user when the document page is not built', async () => {
    const phone = createSimPhone({ stubOthers: false });
    consent.openDoc('privacy');
    await flush(phone);
    expect(phone.toasts).toEqual(['页面暂未开放']);
  });
});
