/*
 * Pins down which addresses the web document page agrees to show and what it does with the others.
 * The first group calls acceptDocUrl directly with a fixed service origin and expects a parsed URL
 * or null. The second opens the page on a simulated phone above the settings page: an accepted
 * address appears in its data and title, a refused one makes it navigate back by itself.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush } from '../../testing/phone';
import { setServiceOrigin, settings } from '../../app/config';
import { consent } from '../../common/consent';
import webdocPage, { acceptDocUrl } from './webdoc';

/**
 * A made-up origin, so the expected results do not depend on the configured one.
 */
const SVC = 'https://svc.example';

describe('web document addresses', () => {
  it.each([
    ['another host', 'https://evil.example/privacy.html'],
    ['the origin without a path', 'https://svc.example'],
    ['the origin with "/" only', 'https://svc.example/'],
    ['the origin with a query only', 'https://svc.example/?a=1'],
    ['a host that starts with the service host', 'https://svc.example.evil.com/privacy.html'],
    ['a text prefix without a "/"', 'https://svc.exampleevil.com/privacy.html'],
    ['user info naming the service', 'https://svc.example@evil.example/privacy.html'],
    ['user info in front of the service', 'https://user:pw@svc.example/privacy.html'],
    ['another scheme', 'http://svc.example/privacy.html'],
    ['another port', 'https://svc.example:8443/privacy.html'],
    ['a blob of the service origin', 'blob:https://svc.example/1234'],
    ['a script address', 'javascript:alert(1)'],
    ['a path naming another host', 'https://svc.example//evil.example/x'],
    ['a backslash path naming another host', 'https://svc.example/\\evil.example/x'],
    ['a relative address', '/privacy.html'],
    ['nothing', ''],
  ])('refuses %s', (_n, raw) => expect(acceptDocUrl(raw, SVC)).toBeNull());

  // Parsing lowercases the host and drops the default port 443, so the second address has the same
  // origin; its query and hash must survive.
  it.each([
    ['https://svc.example/privacy.html', '/privacy.html'],
    ['https://SVC.example:443/terms.html?v=2#top', '/terms.html?v=2#top'],
  ])('accepts %s', (raw, path) => {
    const url = acceptDocUrl(raw, SVC)!;
    expect(url.pathname + url.search + url.hash).toBe(path);
  });

  it('refuses everything when the service origin itself is unreadable', () => {
    expect(acceptDocUrl('https://svc.example/privacy.html', 'not an origin')).toBeNull();
  });
});

describe('web document page', () => {
  // Opens the page with the given query while the service origin is SVC. The flush stays inside
  // the try, so the page loads before the old origin returns.
  async function openDoc(query: Record<string, string>) {
    const phone = createSimPhone({ pages: { 'pages/webdoc/webdoc': webdocPage } });
    const before = settings.serviceOrigin;
    setServiceOrigin(SVC);
    try {
      await phone.runtime.reLaunch({ url: '/pages/settings/settings' });
      // URLSearchParams writes a space as "+", which is changed to "%20" here. A literal plus is
      // already "%2B" by then and is not affected.
      await phone.runtime.navigateTo({
        url: `/pages/webdoc/webdoc?${new URLSearchParams(query).toString().replace(/\+/g, '%20')}`,
      });
      await flush(phone);
    } finally {
      // The setting is shared, so it is restored even when navigation throws; otherwise later
      // tests would run with SVC.
      setServiceOrigin(before);
    }
    return phone;
  }

  it('shows the privacy address with the title "隐私政策" from the consent module’s link', async () => {
    const phone = createSimPhone({ pages: { 'pages/webdoc/webdoc': webdocPage } });
    await phone.runtime.reLaunch({ url: '/pages/settings/settings' });
    consent.openDoc('privacy');
    await flush(phone);
    const page = phone.top(webdocPage);
    // This test does not go through openDoc, so the full address is built from the configured
    // origin, while `src` holds only the path.
    expect(page.data).toEqual({
      url: `${settings.serviceOrigin}/privacy.html`,
      src: '/privacy.html',
      title: '隐私政策',
    });
    expect(phone.runtime.top()!.title).toBe('隐私政策');
  });

  it('keeps its default title when none is given', async () => {
    const phone = await openDoc({ url: `${SVC}/terms.html` });
    expect(phone.top(webdocPage).data.src).toBe('/terms.html');
    expect(phone.runtime.top()!.title).toBe('Tavrilo');
  });

  it.each([
    `https://evil.example/privacy.html`,
    `${SVC}.evil.com/privacy.html`,
    `${SVC}`,
    `https://svc.example@evil.example/privacy.html`,
  ])('closes itself at once for %s', async (url) => {
    const phone = await openDoc({ url, title: '隐私政策' });
    expect(phone.runtime.pages().map((p) => p.route)).toEqual(['pages/settings/settings']);
    // The exact list shows a single step back and no other logged navigation.
    expect(phone.navLog).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('closes itself without any address', async () => {
    // An empty query leaves a bare "?" at the end of the page address, so the page receives no url
    // at all.
    const phone = await openDoc({});
    expect(phone.runtime.pages().map((p) => p.route)).toEqual(['pages/settings/settings']);
  });
});
