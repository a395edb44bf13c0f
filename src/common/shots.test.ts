/*
 * Tests how photos are shrunk, kept on the phone and recovered after an interruption, on a
 * simulated phone with a frozen clock. The photos in hand form one active record per student;
 * cancelled or unsent ones sit as batches in a trash record, each with its own lifetime. The tests
 * move photos between the two records, let time pass, and check the stored JSON and which files
 * remain. A recurring rule is that a file is deleted when it lies under _doc/ and no remaining
 * record lists it. File deletions run in the background, hence the flush before files are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush, type SimPhone } from '../testing/phone';
import type { CompressImageOptions } from '../platform/port';
import { setPlatform } from '../platform';
import { shots, SESSION_TTL, TRASH_TTL, type PendingBatch } from './shots';
import type { PickedFile } from './uploadFiles';

/**
 * 3 May 2026, 14:05 local time, as months count from 0. The text tests at the end expect this date
 * in their wording.
 */
const T0 = new Date(2026, 4, 3, 14, 5).getTime();
const SID = '7';
/**
 * The v1 belongs to the key's name and is separate from the record's own `v`, which is 2 for the
 * trash stored under the same prefix.
 */
const ACTIVE = 'tav_burst_v1:7:active';
const TRASH = 'tav_burst_v1:7:trash';

let phone: SimPhone;

// The clock is frozen at T0, so expected times can be exact to the millisecond. Each test gets a
// new phone and with it an empty store.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  phone = createSimPhone();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The name is the part after the last slash. The default size of 100 matches the bytes onPhone
 * writes.
 */
const file = (path: string, size = 100): PickedFile => ({ path, name: path.split('/').pop()!, size });
/** Puts photo files on the phone and gives their records. */
function onPhone(...paths: string[]): PickedFile[] {
  return paths.map((p) => {
    phone.simFiles.put(p, new Uint8Array(100));
    return file(p);
  });
}
const exists = (p: string) => phone.simFiles.data.has(p.replace(/^file:\/\//, ''));
/**
 * Parses a record stored as JSON text and returns anything else as it is, so a test can compare
 * contents whichever form was stored.
 */
const stored = (key: string) => {
  const v = phone.store.get(key);
  return typeof v === 'string' ? JSON.parse(v) : v;
};
/**
 * The cast lets tests build batches with a kind or entries the type would refuse.
 */
const batch = (id: string, kind: string, at: number, files: PickedFile[]): PendingBatch =>
  ({ id, kind, at, cam: false, files }) as PendingBatch;
/**
 * Writes past the shots functions, so a test can plant expired, duplicate or malformed batches.
 */
const putTrash = (batches: unknown[]) =>
  phone.store.set(TRASH, JSON.stringify({ v: 2, studentId: SID, batches }));

describe('fitting', () => {
  // The longer side becomes 2400: 4000 × 3000 is scaled by 0.6 to 2400 × 1800. 2491 × 2400 / 3392
  // is exactly 1762.5 and must give 1763; 159 gives 112.5 and so 113. A side does not shrink below
  // 1, as 10000 × 1 shows. If a side is 0 or not a number, nothing is scaled, even with 5000 on
  // the other side.
  it.each([
    [4000, 3000, 2400, 1800, true],
    [3024, 4032, 1800, 2400, true],
    [2401, 1601, 2400, 1600, true],
    [10000, 1, 2400, 1, true],
    [2491, 3392, 1763, 2400, true],
    [3392, 159, 2400, 113, true],
    [2400, 1000, 2400, 1000, false],
    [0, 5000, 0, 5000, false],
    ['x', 5000, 0, 5000, false],
  ])('%s × %s → %s × %s', (w, h, fw, fh, scaled) => {
    expect(shots.fitSize(w, h)).toEqual({ width: fw, height: fh, scaled });
  });

  // With a largest side of 2, the 1 of 3 × 1 becomes 0.67 and rounds to 1. With 0 the limit is
  // 2400, so 4800 × 1000 is halved.
  it('rounds halves up and takes 0 as the default largest side', () => {
    expect(shots.fitSize(3, 1, 2)).toEqual({ width: 2, height: 1, scaled: true });
    expect(shots.fitSize(4800, 1000, 0)).toEqual({ width: 2400, height: 500, scaled: true });
  });

  // One side over 2400 or a size over 1228800 bytes is enough. Both limits are inclusive, and a
  // size that is NaN does not ask for compression.
  it.each([
    [2400, 2400, 1228800, false],
    [2401, 10, 0, true],
    [10, 2401, 0, true],
    [100, 100, 1228801, true],
    [100, 100, NaN, false],
  ])('needsCompress(%s, %s, %s) is %s', (w, h, size, want) =>
    expect(shots.needsCompress(w, h, size)).toBe(want),
  );
});

describe('compressShot', () => {
  const MB = 1048576;
  // Collects the options of each call, so a test can see what was asked of the platform and under
  // which name the copy was written.
  let calls: CompressImageOptions[];
  /** Compression that writes a file of the given size. */
  function compressTo(size: number, report = true) {
    calls = [];
    phone.media.compressImage = async (o) => {
      calls.push(o);
      phone.simFiles.put(o.dst, new Uint8Array(size));
      // With `report` false the platform leaves out the size, and shots has to measure the copy
      // itself.
      return report ? { path: o.dst, size } : { path: o.dst };
    };
  }
  // The file holds a single byte; the size to compare with is the one in the record, and the
  // dimensions come from the simulated image data.
  const source = (w: number, h: number, size: number) => {
    phone.simFiles.put('/tmp/src.jpg', new Uint8Array(1), { width: w, height: h });
    return { path: '/tmp/src.jpg', size };
  };

  it('fits a tall photo by its height and keeps the smaller copy', async () => {
    compressTo(800000);
    const r = await shots.compressShot(source(3024, 4032, 3 * MB));
    expect(calls).toHaveLength(1);
    const { dst, ...rest } = calls[0];
    // Only the longer side is passed, here the height; the width is left for the platform to work
    // out.
    expect(rest).toEqual({ src: '/tmp/src.jpg', quality: 85, format: 'jpg', overwrite: true, height: 2400 });
    // The copy's name is the letter c, the time and up to six further digits, in the directory of
    // our own files, so drop may delete it later.
    expect(dst).toMatch(new RegExp(`^_doc/tavburst/c${T0}\\d{1,6}\\.jpg$`));
    expect(r).toEqual({ path: dst, size: 800000, compressed: true });
  });

  it('fits a wide photo by its width', async () => {
    compressTo(10);
    await shots.compressShot(source(4032, 3024, 3 * MB));
    // 4032 × 3024 is wider than tall, so now the width is given and no height.
    expect(calls[0]).toMatchObject({ width: 2400 });
    expect(calls[0]).not.toHaveProperty('height');
  });

  it('re-encodes a heavy photo at its own size and measures the copy when the platform does not say', async () => {
    compressTo(500000, false);
    // Both sides are within 2400, but 2 MB is over the size limit: the photo is encoded again
    // without a target size.
    const r = await shots.compressShot(source(2000, 1500, 2 * MB));
    expect(calls[0]).not.toHaveProperty('width');
    expect(calls[0]).not.toHaveProperty('height');
    expect(r).toMatchObject({ size: 500000, compressed: true });
  });

  // A copy of exactly 3 MB gains nothing over a 3 MB source, and one of 0 bytes is unusable
  // although it is smaller.
  it.each([
    ['not smaller', 3 * MB],
    ['empty', 0],
  ])('deletes a copy that is %s and keeps the source', async (_, size) => {
    compressTo(size);
    const r = await shots.compressShot(source(3024, 4032, 3 * MB));
    await flush();
    expect(r).toEqual({ path: '/tmp/src.jpg', size: 3 * MB, compressed: false });
    expect(exists(calls[0].dst)).toBe(false);
  });

  it('leaves a small photo alone', async () => {
    compressTo(10);
    // Side and size both sit exactly on their limits, which still counts as small enough, so the
    // platform is not called.
    expect(await shots.compressShot(source(2400, 1800, 1228800))).toEqual({
      path: '/tmp/src.jpg',
      size: 1228800,
      compressed: false,
    });
    expect(calls).toHaveLength(0);
  });

  it('falls back to the source when size information or compression fails', async () => {
    // No file or image data exists under this path, so the dimensions cannot be read and the photo
    // goes on unchanged.
    const unknown = { path: '/tmp/unknown.jpg', size: 5 * MB };
    expect(await shots.compressShot(unknown)).toEqual({ ...unknown, compressed: false });
    // The sides and the size call for compression here, so the attempt is made and its failure has
    // to be swallowed.
    phone.media.compressImage = async () => {
      throw { message: 'compressImage:fail' };
    };
    expect(await shots.compressShot(source(5000, 5000, 5 * MB))).toEqual({
      path: '/tmp/src.jpg',
      size: 5 * MB,
      compressed: false,
    });
    // A width of 0 with no size in the record: the result reports 0, which shows that the source
    // itself is not measured.
    phone.media.imageInfo = async () => ({ width: 0, height: 100 });
    expect(await shots.compressShot({ path: '/tmp/src.jpg' } as { path: string })).toEqual({
      path: '/tmp/src.jpg',
      size: 0,
      compressed: false,
    });
  });
});

describe('files', () => {
  it('keep leaves our copies, saves temporary files, and survives a failing save', async () => {
    phone.simFiles.put('/tmp/pick.jpg', new Uint8Array(3));
    // A path already under _doc/ comes back unchanged instead of being saved a second time.
    expect(await shots.keep('_doc/tavburst/c1.jpg')).toBe('_doc/tavburst/c1.jpg');
    const saved = await shots.keep('/tmp/pick.jpg');
    expect(saved.startsWith('_doc/')).toBe(true);
    expect(exists(saved)).toBe(true);
    // If saving fails, the given path is returned, so the caller always has a path to go on with.
    expect(await shots.keep('/tmp/missing.jpg')).toBe('/tmp/missing.jpg');
  });

  it('drop deletes only under _doc/', async () => {
    const [a, b, c] = onPhone('_doc/tavburst/a.jpg', '/tmp/b.jpg', '/sdcard/DCIM/c.jpg');
    shots.drop(a.path);
    shots.drop(b.path);
    // The prefix must not hide that this photo belongs to the gallery, which drop has to leave
    // alone.
    shots.drop('file://' + c.path);
    // A file that is already gone must not cause an error.
    shots.drop('_doc/tavburst/missing.jpg');
    await flush();
    expect([exists(a.path), exists(b.path), exists(c.path)]).toEqual([false, true, true]);
  });

  it('fileSize and allExist', async () => {
    const [a, b] = onPhone('_doc/a.jpg', '/tmp/b.jpg');
    expect(await shots.fileSize(a.path)).toBe(100);
    // A missing file has size 0 instead of raising an error.
    expect(await shots.fileSize('_doc/none.jpg')).toBe(0);
    expect(await shots.allExist([a, b])).toBe(true);
    expect(await shots.allExist([a, file('_doc/none.jpg'), b])).toBe(false);
    // An empty list lacks no file, so the answer is true.
    expect(await shots.allExist([])).toBe(true);
  });
});

describe('active session', () => {
  it('stores the photos in hand as JSON text and loads them back', () => {
    const files = onPhone('_doc/tavburst/1.jpg', '/tmp/2.jpg');
    shots.save(SID, files, 'active', { id: 'b9' });
    expect(typeof phone.store.get(ACTIVE)).toBe('string');
    expect(stored(ACTIVE)).toEqual({ v: 1, studentId: SID, at: T0, id: 'b9', cam: false, files });
    expect(shots.load(SID)).toEqual({ v: 1, studentId: SID, at: T0, id: 'b9', cam: false, files });
    // Records are kept per student, so another id finds nothing.
    expect(shots.load('8')).toBeUndefined();
  });

  it('reads a stored object, and names a session without id after its time', () => {
    // The student id is stored as a number here and must still match "7"; load gives it back as
    // text.
    phone.store.set(ACTIVE, { v: 1, studentId: 7, at: T0, files: [file('/tmp/x.jpg')] });
    expect(shots.load(SID)).toMatchObject({ id: `s${T0}`, studentId: SID });
  });

  it('is live at exactly 72 hours; one ms later load removes it and deletes unlisted photos of ours', async () => {
    const [own, shared, gallery] = onPhone(
      '_doc/tavburst/own.jpg',
      '_doc/tavburst/shared.jpg',
      'file:///sdcard/g.jpg',
    );
    shots.save(SID, [own, shared, gallery], 'active', { id: 'a1' });
    // This batch is 1 second younger than the session, so it is still live when the session
    // expires and protects the shared photo.
    putTrash([batch('t1', 'unsent', T0 + 1000, [shared])]);

    vi.setSystemTime(T0 + SESSION_TTL);
    // The limit is inclusive: an age of exactly SESSION_TTL still loads, one millisecond more does
    // not.
    expect(shots.load(SID)?.id).toBe('a1');
    vi.setSystemTime(T0 + SESSION_TTL + 1);
    expect(shots.load(SID)).toBeUndefined();
    await flush();
    expect(phone.store.has(ACTIVE)).toBe(false);
    // Our own photo is deleted, the shared one is still listed in the trash, and the gallery photo
    // does not lie under _doc/.
    expect([exists(own.path), exists(shared.path), exists(gallery.path)]).toEqual([false, true, true]);
  });

  it('removes an unreadable record on load', () => {
    // Text that does not parse can't be recovered, so load clears it away instead of meeting it
    // again each time.
    phone.store.set(ACTIVE, '{not json');
    expect(shots.load(SID)).toBeUndefined();
    expect(phone.store.has(ACTIVE)).toBe(false);
  });

  // Opening the camera must not lengthen the session's life, so `at` stays at T0. The next save
  // renews the time and sets the flag back to false.
  it('markCamera sets the flag and keeps the time of the last save', () => {
    shots.save(SID, [file('/tmp/1.jpg')], 'active', { id: 'a1' });
    vi.setSystemTime(T0 + 5000);
    shots.markCamera(SID, true);
    expect(stored(ACTIVE)).toMatchObject({ cam: true, at: T0 });
    shots.save(SID, [file('/tmp/1.jpg')], 'active', { id: 'a1' });
    expect(stored(ACTIVE)).toMatchObject({ cam: false, at: T0 + 5000 });
  });

  it('releaseActive removes the record only for its own id, and deletes unlisted photos', async () => {
    const files = onPhone('_doc/tavburst/1.jpg');
    shots.save(SID, files, 'active', { id: 'a1' });
    // A caller holding an outdated id must not remove a session that has since taken its place,
    // nor delete its photos.
    shots.releaseActive(SID, 'other', files);
    await flush();
    expect(phone.store.has(ACTIVE)).toBe(true);
    expect(exists(files[0].path)).toBe(true);
    shots.releaseActive(SID, 'a1', files);
    await flush();
    expect(phone.store.has(ACTIVE)).toBe(false);
    expect(exists(files[0].path)).toBe(false);
  });

  it('does nothing for an empty student id', () => {
    // An empty student id gives an empty key, and no function may write under it; the store's size
    // at the end proves that.
    expect(shots.storeKey('', 'active')).toBe('');
    shots.save('', [file('/tmp/1.jpg')], 'active');
    shots.save(undefined, [file('/tmp/1.jpg')], 'trash');
    expect(shots.toTrash('', [file('/tmp/1.jpg')])).toBeUndefined();
    expect(shots.load('')).toBeUndefined();
    expect(shots.trashList('')).toEqual([]);
    expect(phone.store.size).toBe(0);
  });

  it('counts a failing store as empty and ignores failing writes', () => {
    shots.save(SID, [file('/tmp/1.jpg')], 'active', { id: 'a1' });
    // Reading fails while a record exists, so the empty results come from the failure and not from
    // an empty store.
    phone.storeFails.read = true;
    expect(shots.load(SID)).toBeUndefined();
    expect(shots.trashList(SID)).toEqual([]);
    phone.storeFails.read = false;
    phone.storeFails.write = true;
    expect(() => shots.toTrash(SID, [file('/tmp/1.jpg')])).not.toThrow();
    expect(() => shots.clear(SID, [file('/tmp/1.jpg')])).not.toThrow();
  });
});

describe('trash', () => {
  it('reads an old single-session record at a given time without a platform', () => {
    const files = [{ path: '_doc/tavburst/a.jpg', name: 'a.jpg', size: 10 }];
    const old = { v: 1, studentId: SID, at: T0, id: 's1', files };
    // With no platform set, any use of its clock or store would fail, which proves that parsing
    // needs nothing but its arguments.
    setPlatform(null);
    try {
      const { live, expired } = shots.parseTrash(old, SID, T0 + TRASH_TTL - 1);
      // Old records have no kind; they count as cancelled and so get the shorter lifetime.
      expect(live.map((b) => [b.id, b.kind])).toEqual([['s1', 'cancelled']]);
      expect(expired).toEqual([]);
      expect(shots.parseTrash(old, SID, T0 + TRASH_TTL + 1).expired).toHaveLength(1);
    } finally {
      // Put back even when an expectation fails.
      setPlatform(phone);
    }
  });

  // Each kind has its own lifetime: the same batch is listed at exactly that age and purged one
  // millisecond later, together with its photo.
  it.each([
    ['cancelled', TRASH_TTL],
    ['unsent', SESSION_TTL],
  ])('lists a %s batch until its lifetime is over, then purges it', async (kind, ttl) => {
    const files = onPhone('_doc/tavburst/t.jpg');
    putTrash([batch('x', kind, T0, files)]);
    vi.setSystemTime(T0 + ttl);
    expect(shots.trashList(SID).map((b) => b.id)).toEqual(['x']);
    vi.setSystemTime(T0 + ttl + 1);
    expect(shots.trashList(SID)).toEqual([]);
    await flush();
    expect(phone.store.has(TRASH)).toBe(false);
    expect(exists(files[0].path)).toBe(false);
  });

  it('keeps the live batches of a purged record, newest first, and the photos they list', async () => {
    const [old, shared, fresh] = onPhone('_doc/a.jpg', '_doc/b.jpg', '_doc/c.jpg');
    // The expired batch shares a photo with a live one, and the live ones are stored oldest first,
    // so purging has to spare the photo and sort the rest.
    putTrash([
      batch('old', 'cancelled', T0 - TRASH_TTL - 1, [old, shared]),
      batch('mid', 'unsent', T0 - 2000, [shared]),
      batch('new', 'cancelled', T0 - 1000, [fresh]),
    ]);
    expect(shots.trashList(SID).map((b) => b.id)).toEqual(['new', 'mid']);
    await flush();
    // Listing also writes the cleaned record back, in the new order.
    expect(stored(TRASH).batches.map((b: PendingBatch) => b.id)).toEqual(['new', 'mid']);
    expect([exists(old.path), exists(shared.path), exists(fresh.path)]).toEqual([false, true, true]);
  });

  // Batches are taken and dropped by id, so two with the same id could not be told apart; the
  // later one gets a suffix.
  it('lists the second of two batches named b1 as b1_1', () => {
    putTrash([
      batch('b1', 'cancelled', T0 - 10, [file('/tmp/1.jpg')]),
      batch('b1', 'unsent', T0 - 20, [file('/tmp/2.jpg')]),
    ]);
    expect(shots.trashList(SID).map((b) => [b.id, b.kind])).toEqual([
      ['b1', 'cancelled'],
      ['b1_1', 'unsent'],
    ]);
  });

  // The old record held one session at its top level. Listing wraps it into a batch, keeps its id,
  // time and camera flag, and stores the new form at once.
  it('reads a version-1 record as one cancelled batch and stores it again as version 2', () => {
    const files = [file('/tmp/1.jpg'), file('/tmp/2.jpg')];
    phone.store.set(
      TRASH,
      JSON.stringify({ v: 1, studentId: SID, at: T0 - 60000, id: 'old1', cam: true, files }),
    );
    const want = { id: 'old1', kind: 'cancelled', at: T0 - 60000, cam: true, files };
    expect(shots.trashList(SID)).toEqual([want]);
    expect(stored(TRASH)).toEqual({ v: 2, studentId: SID, batches: [want] });
  });

  // One bad entry discards its whole batch. The rows cover a size of 0 or given as text, a missing
  // name or path, no files, an empty id and a time of 0.
  it('skips a batch with one bad entry and lists the others', () => {
    const good = file('/tmp/ok.jpg');
    putTrash([
      batch('zero', 'cancelled', T0, [good, { ...good, size: 0 }]),
      batch('noname', 'cancelled', T0, [{ ...good, name: '' }]),
      batch('nopath', 'cancelled', T0, [{ ...good, path: undefined as unknown as string }]),
      batch('textsize', 'cancelled', T0, [{ ...good, size: '100' as unknown as number }]),
      batch('empty', 'cancelled', T0, []),
      { ...batch('', 'cancelled', T0, [good]) },
      { ...batch('noat', 'cancelled', 0, [good]) },
      batch('ok', 'cancelled', T0, [good]),
    ]);
    expect(shots.trashList(SID).map((b) => b.id)).toEqual(['ok']);
  });

  it('removes a record of another student or of an unknown version on listing', () => {
    // The key is this student's but the record names student 8, so its contents are not used.
    phone.store.set(TRASH, JSON.stringify({ v: 2, studentId: '8', batches: [] }));
    expect(shots.trashList(SID)).toEqual([]);
    phone.store.set(TRASH, JSON.stringify({ v: 3, studentId: SID }));
    expect(shots.trashList(SID)).toEqual([]);
    expect(phone.store.has(TRASH)).toBe(false);
  });

  // The cancelled files include those in hand, so it is the same session grown by one photo. A
  // separate unsent batch would list photos 1 and 2 twice.
  it('toTrash of the files in hand reuses the session id: one cancelled batch, no unsent copy', () => {
    const files = [file('/tmp/1.jpg'), file('/tmp/2.jpg')];
    shots.save(SID, files, 'active', { id: 'a1' });
    vi.setSystemTime(T0 + 1000);
    const b = shots.toTrash(SID, [...files, file('/tmp/3.jpg')]);
    expect(b).toMatchObject({ id: 'a1', kind: 'cancelled', at: T0 + 1000, cam: false });
    expect(shots.trashList(SID)).toEqual([b]);
    expect(phone.store.has(ACTIVE)).toBe(false);
  });

  it('toTrash of other files shelves the session as unsent and keeps both', () => {
    shots.save(SID, [file('/tmp/1.jpg')], 'active', { id: 'a1' });
    vi.setSystemTime(T0 + 1000);
    // None of these files is in hand, so they become a batch with a new id, and the session moves
    // to the trash under its own id.
    const b = shots.toTrash(SID, [file('/tmp/9.jpg')]);
    expect(b?.id).toMatch(new RegExp(`^b${T0 + 1000}\\d{1,6}$`));
    // The session keeps its time T0, so being shelved does not lengthen its life, and the newer
    // batch is listed first.
    expect(shots.trashList(SID).map((x) => [x.id, x.kind, x.at])).toEqual([
      [b!.id, 'cancelled', T0 + 1000],
      ['a1', 'unsent', T0],
    ]);
  });

  // With nothing to cancel no batch is returned, but the photos in hand are still moved to the
  // trash and not lost.
  it('toTrash without files clears the hand and keeps it as unsent', () => {
    shots.save(SID, [file('/tmp/1.jpg')], 'active', { id: 'a1' });
    expect(shots.toTrash(SID, [])).toBeUndefined();
    expect(shots.trashList(SID).map((x) => [x.id, x.kind])).toEqual([['a1', 'unsent']]);
    expect(phone.store.has(ACTIVE)).toBe(false);
  });

  it('save to "trash" replaces a batch of the same id instead of adding a second', () => {
    shots.save(SID, [file('/tmp/1.jpg')], 'trash', { id: 'c1' });
    shots.save(SID, [file('/tmp/2.jpg')], 'trash', { id: 'c1' });
    expect(shots.trashList(SID).map((b) => b.files[0].path)).toEqual(['/tmp/2.jpg']);
  });

  // The id names the session the caller is working on, which stays in hand. Any other session is
  // shelved as unsent and returned, and with nothing in hand the result is undefined.
  it('shelveActive keeps a session of the given id and shelves any other', () => {
    shots.save(SID, [file('/tmp/1.jpg')], 'active', { id: 'a1' });
    expect(shots.shelveActive(SID, 'a1')).toBeUndefined();
    expect(phone.store.has(ACTIVE)).toBe(true);
    expect(shots.shelveActive(SID, 'a2')?.id).toBe('a1');
    expect(shots.load(SID, 'trash')).toMatchObject({ id: 'a1', kind: 'unsent' });
    expect(shots.shelveActive(SID)).toBeUndefined();
  });

  it('takeBatch hands the batch over untouched; dropBatch deletes only photos nothing else lists', async () => {
    const [a, b, c, d] = onPhone('_doc/a.jpg', '_doc/b.jpg', '_doc/c.jpg', '/tmp/d.jpg');
    // Photo a is also listed by z, b by y and c by the active session, while d lies outside _doc/.
    // Once z is taken out, a is listed by x alone.
    putTrash([
      batch('x', 'cancelled', T0, [a, b, c, d]),
      batch('y', 'cancelled', T0 - 1, [b]),
      batch('z', 'cancelled', T0 - 2, [a]),
    ]);
    shots.save(SID, [c], 'active', { id: 'a1' });

    expect(shots.takeBatch(SID, 'z')?.id).toBe('z');
    // The first call removed the batch from the record, so it can't be handed out twice.
    expect(shots.takeBatch(SID, 'z')).toBeUndefined();
    expect(shots.dropBatch(SID, 'x')?.id).toBe('x');
    await flush();
    // Only a goes with x: taking z left its file in place but ended its protection, and the other
    // three are still listed or not ours to delete.
    expect([exists(a.path), exists(b.path), exists(c.path), exists(d.path)]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(shots.takeBatch(SID, 'y')?.id).toBe('y');
    // Taking the last batch removes the whole record instead of leaving an empty one.
    expect(phone.store.has(TRASH)).toBe(false);
  });

  it('forget removes one record and deletes its unlisted photos', async () => {
    const [a, b] = onPhone('_doc/a.jpg', '_doc/b.jpg');
    putTrash([batch('x', 'cancelled', T0, [a])]);
    shots.save(SID, [a, b], 'active', { id: 'a1' });
    shots.clear(SID, [a, b]);
    await flush();
    expect(phone.store.has(ACTIVE)).toBe(false);
    // Photo a is still listed in the trash and stays; b was listed by the removed session alone.
    expect([exists(a.path), exists(b.path)]).toEqual([true, false]);
    shots.forget(SID, 'trash');
    expect(phone.store.has(TRASH)).toBe(false);
  });

  it('keepUntil and newBatchId', () => {
    expect(shots.keepUntil({ at: 5, kind: 'unsent' })).toBe(5 + SESSION_TTL);
    expect(shots.keepUntil({ at: 5, kind: 'cancelled' })).toBe(5 + TRASH_TTL);
    // The part after the time is a number from 0 to 999999 without leading zeros.
    expect(shots.newBatchId(1234)).toMatch(/^b1234(0|[1-9]\d{0,5})$/);
    expect(shots.newBatchId()).toMatch(new RegExp(`^b${T0}\\d+$`));
  });
});

// A status decides when there is one: 408, 502, 503 and 504 may be retried, 500 and 409 not, and a
// homework_id beside a 503 changes nothing. Without a status, the connection message may be
// retried, while an error carrying a homework_id may not.
describe('retry policy', () => {
  it.each([
    [{ status: 503 }, true],
    [{ status: 408 }, true],
    [{ status: 502 }, true],
    [{ status: 504 }, true],
    [{ status: 500 }, false],
    [{ status: 409 }, false],
    [{ message: '暂时无法连接，请检查网络后重试。' }, true],
    [{ message: 'x', homework_id: 12 }, false],
    [{ status: 503, homework_id: 12 }, true],
    [null, false],
    [undefined, false],
  ])('isRetryable(%j) is %s', (err, want) => expect(shots.isRetryable(err)).toBe(want));

  it('waits 2, 5 and 10 seconds, then stops', () => {
    // The argument is the number of tries so far, counted from 0. Past the last delay, and for
    // negative or fractional numbers, the answer is -1.
    expect([0, 1, 2, 3, -1, 1.5].map(shots.retryDelay)).toEqual([2000, 5000, 10000, -1, -1, -1]);
  });
});

describe('texts', () => {
  const five = Array.from({ length: 5 }, (_, i) => file(`/tmp/${i}.jpg`));

  it('formats local times and describes each kind of pending entry', () => {
    // Month 2 is March. Month and day are written without padding, hours and minutes with two
    // digits.
    expect(shots.fmtTime(new Date(2026, 2, 5, 8, 7).getTime())).toBe('3月5日 08:07');
    // The date in brackets is keepUntil: 72 hours after T0 for an unsent batch, 24 hours for a
    // cancelled one. The active session below is described without an end date.
    expect(shots.describePending(batch('u', 'unsent', T0, five))).toBe(
      '5月3日 14:05 的 5 张照片还没提交批改（保留到 5月6日 14:05）。',
    );
    expect(shots.describePending(batch('c', 'cancelled', T0, five))).toBe(
      '5月3日 14:05 取消的 5 张照片还能找回（保留到 5月4日 14:05）。',
    );
    expect(shots.describePending({ id: 'a', kind: 'active', at: T0, cam: false, files: five })).toBe(
      '上次的 5 张照片还没提交批改。',
    );
  });

  it('offers recovery, warning about a camera that was open', () => {
    expect(shots.recoveryText(batch('c', 'cancelled', T0, five))).toBe(
      '刚才取消的 5 张照片还在手机里（24 小时内可找回）。',
    );
    // With `cam` true the text adds a request to check the count, as the last photo may not have
    // been saved.
    expect(shots.recoveryText({ id: 'a', kind: 'active', at: T0, cam: true, files: five })).toBe(
      '上次的 5 张照片还没提交批改。当时相机还开着，最后拍的那一张可能没保存上，请核对张数。',
    );
    // An unsent batch gets the same sentence as an active session whose camera was closed.
    expect(shots.recoveryText(batch('u', 'unsent', T0, five))).toBe('上次的 5 张照片还没提交批改。');
  });

  it('shotHint', () => {
    // At the limit the hint stops asking for more; below it, the next page is the count plus one,
    // so 3 photos lead to page 4.
    expect(shots.shotHint(20, 20)).toBe('已拍 20 张，已到上限');
    expect(shots.shotHint(3, 20)).toBe('已拍 3 张，接着拍第 4 页（按返回结束）');
  });
});
