/*
 * Checks the advisory photo check: which files are sent, how the service's answer races the
 * 15-second timer, how the on/off configuration is shared, and what is reported about the user's
 * choice. Every trouble has to end as "skip" or "off", never as a rejected promise. The modules
 * are loaded anew for each test and time is fake, so the remembered configuration cannot leak from
 * one test to the next and the timeout is reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPhone } from '../testing/phone';
import type { HttpRequest } from '../platform/port';

// `enabled` keeps its answer for the app's life, so every test loads a fresh app.
let phone: SimPhone;
/**
 * Only the type is taken from the module here; the value is assigned in beforeEach after each
 * reload.
 */
let photoCheck: typeof import('./photoCheck').photoCheck;
let flush: typeof import('../testing/phone').flush;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  // Both imports must follow resetModules. The phone helper and photoCheck then share the same new
  // platform module, whereas a helper imported at the top would set up a platform that the
  // reloaded photoCheck does not see.
  const sim = await import('../testing/phone');
  flush = sim.flush;
  phone = sim.createSimPhone();
  ({ photoCheck } = await import('./photoCheck'));
  // Gives the simulated phone one readable photo of three bytes, which the upload test later finds
  // unchanged in the request.
  phone.simFiles.put('/tmp/a.jpg', Uint8Array.from([1, 2, 3]));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Compares the path alone, so the service's origin does not matter to the count.
 */
const sent = (path: string) => phone.requests.filter((r) => new URL(r.url).pathname === path);
/** Answers a check after `ms` of (fake) time. */
function slowCheck(ms: number, body: unknown) {
  // Returning undefined for other paths leaves those requests to the phone's remaining handlers.
  phone.handlers.push((req: HttpRequest) =>
    new URL(req.url).pathname === '/api/photo-check'
      ? new Promise((resolve) =>
          setTimeout(() => resolve({ statusCode: 200, header: {}, data: JSON.stringify(body) }), ms),
        )
      : undefined,
  );
}

describe('checkFile', () => {
  it.each(['a.JPG', 'b.jpeg', 'c.png'])('checks %s', (name) =>
    expect(photoCheck.isCheckable(name)).toBe(true),
  );
  // A missing name is accepted and simply counts as not checkable, the same as an unsupported
  // type.
  it.each(['a.heic', 'b.heif', 'c.pdf', '', undefined])('does not check %s', (name) =>
    expect(photoCheck.isCheckable(name)).toBe(false),
  );

  it('skips a HEIC photo, a PDF and a missing file without asking the service', async () => {
    // These skips carry no "why": the file was never tried, unlike a timeout or an error.
    expect(await photoCheck.checkFile({ path: '/tmp/a.heic', name: 'a.heic' })).toEqual({ verdict: 'skip' });
    expect(await photoCheck.checkFile({ path: '/tmp/a.pdf', name: 'a.pdf' })).toEqual({ verdict: 'skip' });
    expect(await photoCheck.checkFile(null)).toEqual({ verdict: 'skip' });
    expect(phone.requests).toHaveLength(0);
  });

  it('posts the raw photo with its type and gives the service verdict', async () => {
    const verdict = { verdict: 'bad', reasons: [{ code: 'blur', title: '模糊', detail: '对焦不准' }] };
    phone.on('POST', '/api/photo-check', { body: verdict });
    await expect(photoCheck.checkFile({ path: '/tmp/a.jpg', name: 'a.jpg' })).resolves.toEqual(verdict);
    const [req] = sent('/api/photo-check');
    expect(req).toMatchObject({ method: 'POST', timeout: 15000, header: { 'Content-Type': 'image/jpeg' } });
    expect(req.data).toEqual(Uint8Array.from([1, 2, 3]));
  });

  it('gives "skip" after 15 seconds and ignores the late answer', async () => {
    // The answer is due at 16000 ms, one second after the limit, so the timer has to win.
    slowCheck(16000, { verdict: 'bad', reasons: [{ code: 'x' }] });
    let result: unknown;
    // Not awaited, because the promise can settle only once the test moves the clock below.
    void photoCheck.checkFile({ path: '/tmp/a.jpg', name: 'a.jpg' }).then((r) => (result = r));
    // Stops one millisecond short of 15000 to pin the limit exactly; the next step reaches it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ verdict: 'skip', why: 'timeout' });
    // Moves the clock to 17000 ms, past the late "bad" answer, which must not replace the settled
    // "skip".
    await vi.advanceTimersByTimeAsync(2000);
    expect(result).toEqual({ verdict: 'skip', why: 'timeout' });
  });

  it('clears its timer when the answer comes first', async () => {
    slowCheck(3000, { verdict: 'ok' });
    const pending = photoCheck.checkFile({ path: '/tmp/a.jpg', name: 'a.jpg' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toEqual({ verdict: 'ok' });
    // A timer left running would still be counted here, 12 seconds before its end.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an unreadable file', '/tmp/none.jpg', undefined],
    ['a refused check', '/tmp/a.jpg', { status: 500, body: { error: '坏了' } }],
    ['no connection', '/tmp/a.jpg', undefined],
    ['an answer that is not a record', '/tmp/a.jpg', { body: [1] }],
  ])('gives "skip" with why "error" for %s', async (_, path, answer) => {
    // Without an answer registered, the request fails as if there were no connection; for the
    // unreadable file the read fails before any request is made.
    if (answer) phone.on('POST', '/api/photo-check', answer);
    await expect(photoCheck.checkFile({ path, name: 'a.jpg' })).resolves.toEqual({
      verdict: 'skip',
      why: 'error',
    });
  });
});

describe('enabled', () => {
  it('shares one configuration request and keeps a successful answer', async () => {
    phone.on('GET', '/api/photo-check/config', { body: { enabled: true } });
    // The second call starts before the first has its answer, so both wait on the same stored
    // promise.
    const both = await Promise.all([photoCheck.enabled(), photoCheck.enabled()]);
    expect(both).toEqual([true, true]);
    expect(await photoCheck.enabled()).toBe(true);
    expect(sent('/api/photo-check/config')).toHaveLength(1);
  });

  it('is off for a failing request and asks again on the next call', async () => {
    // No answer is registered yet, so the shared request fails for both callers and the stored
    // promise is dropped, which lets the later call ask again.
    expect(await Promise.all([photoCheck.enabled(), photoCheck.enabled()])).toEqual([false, false]);
    expect(sent('/api/photo-check/config')).toHaveLength(1);
    phone.on('GET', '/api/photo-check/config', { body: { enabled: true } });
    expect(await photoCheck.enabled()).toBe(true);
    expect(sent('/api/photo-check/config')).toHaveLength(2);
  });

  // Only the boolean true switches the check on; the text "true" and a missing field both count as
  // off.
  it.each([{ enabled: false }, { enabled: 'true' }, {}])('is off for the answer %j', async (body) => {
    phone.on('GET', '/api/photo-check/config', { body });
    expect(await photoCheck.enabled()).toBe(false);
  });
});

describe('badList and logChoice', () => {
  // Builds n reasons with numbered codes, so reasons('a', 2) has the codes a0 and a1.
  const reasons = (p: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ code: `${p}${i}`, title: 't', detail: 'd' }));

  it('lists only bad results that carry reasons, with their positions', () => {
    const r = reasons('a', 1);
    const results = [
      { verdict: 'ok' },
      { verdict: 'bad', reasons: r },
      undefined,
      { verdict: 'bad', reasons: [] },
      { verdict: 'bad' },
      { verdict: 'skip' },
      { verdict: 'bad', reasons: r },
    ];
    // The index is the position in the full list, gaps included, so a caller can find the photo
    // again: 1 and 6, not 0 and 1.
    expect(photoCheck.badList(results)).toEqual([
      { index: 1, reasons: r },
      { index: 6, reasons: r },
    ]);
  });

  it('sends the first 12 codes of the choice, and swallows a failure', async () => {
    // Three photos with five reasons each make 15 codes; the cut at 12 keeps all of a and b but
    // only c0 and c1.
    const bad = ['a', 'b', 'c'].map((p, index) => ({ index, reasons: reasons(p, 5) }));
    // No answer is registered for this path, so the request fails, and that failure must not
    // surface as an unhandled rejection.
    photoCheck.logChoice('keep', bad);
    await flush();
    const [req] = sent('/api/photo-check/choice');
    expect(req.method).toBe('POST');
    expect(JSON.parse(req.data as string)).toEqual({
      choice: 'keep',
      reasons: ['a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'b1', 'b2', 'b3', 'b4', 'c0', 'c1'],
    });
    // A null list is read as an empty one, so the call neither throws nor needs a check by the
    // caller.
    expect(() => photoCheck.logChoice('retake', null as never)).not.toThrow();
  });
});
