// The upload page and the burst camera page together on the Android profile:
// what the camera page reports becomes the upload page's hand, and its end
// decides what the upload page does next.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPhone } from '../../testing/phone';
import type { ScriptedCamera } from '../../platform/sim';
import type { UploadPage } from '../upload/upload';
import { draftService, photos, signIn, tick } from '../upload/upload.testkit';

/**
 * Date.UTC counts months from zero, so month 11 is December: the clock stands at 02:00 UTC on 21
 * December 2026.
 */
const NOW = Date.UTC(2026, 11, 21, 2, 0);

/**
 * Filled in by boot, because the modules behind these variables are loaded anew for each phone.
 * The helpers below read them, so they work only after boot has assigned them.
 */
let sim: typeof import('../../testing/phone');
let phone: SimPhone;
let svc: ReturnType<typeof draftService>;
let uploadPage: typeof import('../upload/upload').default;
let burstcamPage: typeof import('./burstcam').default;

/** A fresh app (the photo check keeps its settings for the app's life) with this phone's burst camera. */
async function boot(camera: ScriptedCamera | null, setup?: (p: SimPhone) => void): Promise<UploadPage> {
  // Must come before the three imports: they then load fresh module copies, and the page objects
  // registered on the phone are the same ones that phone.top looks up later.
  vi.resetModules();
  sim = await import('../../testing/phone');
  uploadPage = (await import('../upload/upload')).default;
  burstcamPage = (await import('./burstcam')).default;
  phone = sim.createSimPhone({
    android: { plugins: camera ? { tavAndroidCamera: camera } : {} },
    pages: { 'pages/upload/upload': uploadPage, 'pages/burstcam/burstcam': burstcamPage },
  });
  signIn(phone);
  svc = draftService(phone, sim.jsonResponse);
  // Runs once the phone exists but before the upload page opens, so scripted camera answers and
  // faults are in place for the first step of the test.
  setup?.(phone);
  void phone.runtime.navigateTo({ url: '/pages/upload/upload' });
  await settle();
  return phone.top(uploadPage);
}

/**
 * Flushes four times in a row, so that work set off by one round, such as a page opening another,
 * gets a later round to finish in.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await sim.flush(phone);
}

/**
 * Makes photo k recognisable by content: it holds 100 × k bytes, each with the value k. With n = 1
 * and from = 4 the single file is 400 bytes of 4, which the upload test checks later. It writes to
 * the current phone, so it needs boot to have created one.
 */
function nativePhotos(n: number, from = 1): string[] {
  return Array.from({ length: n }, (_, i) => {
    const path = `/storage/emulated/0/Android/data/cn.tavrilo.app/files/burst/IMG_${from + i}.jpg`;
    phone.simFiles.put(path, new Uint8Array(100 * (from + i)).fill(from + i));
    return path;
  });
}

const uploads = () => svc.of('POST').filter((s) => s.path === '/api/upload-drafts');
const camOpens = () => phone.navLog.filter((n) => n.url?.startsWith('/pages/burstcam/')).map((n) => n.url);

/** The file parts of a draft body in order: name and bytes. */
function partsOf(body: unknown): { name: string; bytes: string }[] {
  // Latin-1 turns each byte into exactly one character, so string lengths and character codes
  // below are byte counts and byte values.
  const text = Buffer.from(body as Uint8Array).toString('latin1');
  // Matches parts that carry a filename, and takes their content lazily up to the next line break
  // followed by two dashes, where the boundary starts. Plain form fields have no filename and are
  // passed over.
  return [...text.matchAll(/filename="([^"]+)"\r\nContent-Type: [^\r]+\r\n\r\n([^]*?)\r\n--/g)].map((m) => ({
    name: m[1],
    bytes: m[2],
  }));
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a burst through the burst camera page', () => {
  it('photos added, one removed, "完成": the upload starts with the right files in the right order', async () => {
    const { createScriptedCamera } = await import('../../platform/sim');
    const camera = createScriptedCamera();
    // The answer is pushed inside the setup callback because nativePhotos stores its files on the
    // phone, which boot creates first.
    const upload = await boot(camera, () => camera.answers.push({ paths: nativePhotos(3), err: 'cancel' }));
    upload.startBurst();
    await settle();
    expect(camOpens()).toEqual(['/pages/burstcam/burstcam?have=0&max=20']);
    const cam = phone.top(burstcamPage);
    expect(cam.data.shots).toHaveLength(3);
    expect(upload.data).toMatchObject({ stage: 'holding' });
    // The upload page already holds the shots while the camera page is still open; it doesn't wait
    // for the end of the burst.
    expect(upload.data.files.map((f) => f.path)).toEqual(cam.data.shots.map((s) => s.path));

    await cam.removeShot(1);
    expect(upload.data.files.map((f) => f.path)).toEqual([cam.data.shots[0].path, cam.data.shots[1].path]);
    // a second visit asks only for what is left, numbered on
    camera.answers.push({ paths: nativePhotos(1, 4), err: 'cancel' });
    await cam.openCamera();
    await settle();
    // The limit of 20 less the 2 photos still held leaves 18.
    expect(camera.calls.at(-1)).toEqual({ max: 18, have: 2 });
    const kept = cam.data.shots.map((s) => ({ path: s.path, name: s.name }));
    // The kept photos are the first and the third. The new shot is numbered after the two held, 2
    // + 1 = 3, so two names share a prefix and the prefix alone doesn't identify a photo.
    expect(kept.map((k) => k.name.slice(0, 8))).toEqual(['photo-1-', 'photo-3-', 'photo-3-']);
    // Five seconds with the camera page open must not start an upload, since the hand is still
    // being filled.
    await tick(5000);
    expect(uploads()).toHaveLength(0);

    cam.done();
    await settle();
    expect(phone.runtime.top()?.route).toBe('pages/upload/upload');
    expect(phone.toasts).toContain('正在上传 3 张照片…');
    expect(upload.data.stage).toBe('waiting');
    await tick(500);
    expect(uploads()).toHaveLength(1);
    const parts = partsOf(uploads()[0].req.data);
    expect(parts.map((p) => p.name)).toEqual(kept.map((k) => k.name));
    // Size and first byte identify the contents: photos 1, 3 and 4 arrive in that order and the
    // removed photo 2 is absent.
    expect(parts.map((p) => [p.bytes.length, p.bytes.charCodeAt(0)])).toEqual([
      [100, 1],
      [300, 3],
      [400, 4],
    ]);
  });

  it('back keeps the photos held on the upload page for review; nothing is uploaded', async () => {
    const { createScriptedCamera } = await import('../../platform/sim');
    const camera = createScriptedCamera();
    const upload = await boot(camera, () => camera.answers.push({ paths: nativePhotos(2), err: 'cancel' }));
    upload.startBurst();
    await settle();
    expect(await phone.runtime.systemBack()).toBe('kept');
    await settle();
    expect(phone.runtime.top()?.route).toBe('pages/upload/upload');
    expect(upload.data).toMatchObject({ stage: 'holding', holding: true });
    expect(upload.data.files).toHaveLength(2);
    await tick(5000);
    expect(uploads()).toHaveLength(0);
    // the next burst counts them
    camera.answers.push('hold');
    upload.startBurst();
    await settle();
    expect(camOpens().at(-1)).toBe('/pages/burstcam/burstcam?have=2&max=20');
    // The page address carries the full limit of 20 with have=2, while the camera itself is asked
    // for the difference, 18.
    expect(camera.calls.at(-1)).toEqual({ max: 18, have: 2 });
  });

  it('"fallback" switches the upload page to its camera loop for the rest of the visit', async () => {
    // With no burst plugin and the system camera set to fail, the camera page ends up showing its
    // error, from which the fallback is chosen.
    const upload = await boot(null, (p) => (p.androidSystem.cameraFails = { message: 'startActivity:fail' }));
    upload.startBurst();
    await settle();
    const cam = phone.top(burstcamPage);
    expect(cam.data.camError).toBe('这台手机打不开相机的连拍模式。');
    // Queued before the switch, as the loop starts with it: one photo is taken, then the cancel
    // ends the loop.
    phone.pickQueue.push(photos(phone, 1), 'cancel');
    cam.useSystemCamera();
    await settle();
    await tick(400);
    expect(upload.data.files).toHaveLength(1);
    await tick(1100);
    expect(upload.data).toMatchObject({ stage: 'holding' });
    // a later burst goes straight to the camera loop
    phone.pickQueue.push(photos(phone, 1), 'cancel');
    upload.startBurst();
    await settle();
    await tick(1100);
    expect(upload.data.files).toHaveLength(2);
    // Two bursts but one visit to the camera page: the second burst skipped it.
    expect(camOpens()).toHaveLength(1);
  });
});
