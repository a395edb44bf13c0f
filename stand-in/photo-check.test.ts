// Photo check: the verdict from real PNG files and JPEG headers, and the three
// endpoints over HTTP.
import { deflateSync, crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageSize, judgePhoto } from './photo-check';
import { startStandIn, type StandIn } from './server';
import { client, passwordClient, type Client } from './test-client';

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG whose pixels come from `pixel` (0..255 grey). */
function png(width: number, height: number, pixel: (x: number, y: number) => number) {
  // Each row has one filter byte before its pixels, so a width of 800 takes 2401 bytes. The buffer
  // starts as zeros, and filter 0 means the bytes are stored as they are.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Fills the three colour bytes of a pixel with one value; in the first row pixel 1 covers
    // bytes 4 to 6.
    for (let x = 0; x < width; x++)
      rows.fill(pixel(x, y), y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A repeatable generator: one seed gives one sequence, so the pictures are the same on each run.
 * The shift by 24 keeps the top byte, 0 to 255. Pixel coordinates passed to it are ignored.
 */
const noise = (seed: number) => {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
};

/** JPEG markers up to a baseline frame header, padded with entropy-like bytes. */
function jpegHeader(width: number, height: number, padding: number) {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The frame header stores height before width, each as two bytes with the high one first: 3000
  // becomes 11 and 184. The length 0x11 counts itself and the 15 bytes after it.
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  // There are no quantisation or Huffman tables, so no picture can be decoded from this data. Only
  // the header and the number of bytes tell these samples apart.
  const fill = Buffer.alloc(padding);
  const rnd = noise(9);
  for (let i = 0; i < padding; i++) fill[i] = rnd();
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    app0,
    sof,
    Buffer.from([0xff, 0xda]),
    fill,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * Keeps the order of the reasons, so the comparisons below check their order as well as their
 * codes.
 */
const codes = (v: { reasons: { code: string }[] }) => v.reasons.map((r) => r.code);

describe('judgePhoto', () => {
  // Both noisy pictures draw from this one generator, so swapping their lines would change the
  // bytes of each.
  const rnd = noise(1);
  const detailed = png(800, 600, () => rnd());
  const tinyDetailed = png(200, 150, () => rnd());
  const blankPage = png(1200, 1600, () => 250);

  // For the JPEG rows the bytes per pixel differ widely: 1,500,000 over 12 million pixels is
  // 0.125, 20,000 over the same area is below 0.002, and the thumbnail has about 0.26 but only 320
  // by 240 pixels.
  it.each([
    ['a detailed photo', detailed, 'good', []],
    ['a small photo', tinyDetailed, 'bad', ['low_resolution', 'text_unreadable']],
    ['a nearly uniform page', blankPage, 'bad', ['blank_page', 'blurry']],
    ['a detailed JPEG', jpegHeader(3000, 4000, 1_500_000), 'good', []],
    ['a tiny JPEG thumbnail', jpegHeader(320, 240, 20_000), 'bad', ['low_resolution', 'text_unreadable']],
    ['a large JPEG with almost no bytes', jpegHeader(3000, 4000, 20_000), 'bad', ['blank_page', 'blurry']],
  ])('judges %s', (_, data, verdict, reasonCodes) => {
    const v = judgePhoto(data);
    expect(v.verdict).toBe(verdict);
    expect(codes(v)).toEqual(reasonCodes);
    for (const r of v.reasons) expect(r.title && r.detail).toBeTruthy();
  });

  it('gives the same verdict for the same bytes and skips what it cannot read', () => {
    // The second argument is a copy in another buffer, so the verdict has to follow from the
    // content alone.
    expect(judgePhoto(blankPage)).toEqual(judgePhoto(Buffer.from(blankPage)));
    expect(judgePhoto(Buffer.from('not an image'))).toEqual({ verdict: 'skip', reasons: [] });
    expect(judgePhoto(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]))).toEqual({ verdict: 'skip', reasons: [] });
  });

  it('reads the size behind fill bytes', () => {
    // Dropping the first three bytes leaves E0 in front, so the file starts FF D8 FF FF E0: one
    // extra FF before the marker code, which the JPEG format allows as filling.
    const withFill = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xff]),
      jpegHeader(640, 480, 0).subarray(3),
    ]);
    expect(imageSize(withFill)).toEqual({ type: 'image/jpeg', width: 640, height: 480 });
  });
});

describe('photo-check endpoints', () => {
  let service: StandIn;
  let parent: Client;
  const log: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from service.origin.
    // Log lines are collected because a test below looks for one of them.
    service = await startStandIn({ port: 0, dbPath: ':memory:', log: (l) => log.push(l) });
    parent = await passwordClient(service.origin, service.settings.demoParent, service.settings.demoPassword);
  });
  // The promise is returned so that the runner waits until the service has closed.
  afterAll(() => service.close());

  it('tells whether the check is on, judges a raw photo body and refuses other types', async () => {
    expect((await parent.call('GET', '/api/photo-check/config')).data).toEqual({ enabled: true });
    const small = png(100, 100, noise(3));
    const res = await parent.call('POST', '/api/photo-check', {
      body: small,
      headers: { 'content-type': 'image/png' },
    });
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ verdict: 'bad', width: 100, height: 100 });
    expect(codes(res.data)).toEqual(['low_resolution', 'text_unreadable']);
    // The very bytes accepted above are sent again under another type, so the refusal can only
    // come from the declared content type.
    const heic = await parent.call('POST', '/api/photo-check', {
      body: small,
      headers: { 'content-type': 'image/heic' },
    });
    expect(heic).toMatchObject({ status: 415, data: { code: 'unsupported_media_type' } });
  });

  it('logs a choice with at most 12 reason codes and refuses an unknown choice', async () => {
    // 15 codes are sent; the log line expected below counts 12, which shows that the list is cut
    // and the request still accepted.
    const reasons = Array.from({ length: 15 }, (_, i) => `r${i}`);
    expect(
      (await parent.call('POST', '/api/photo-check/choice', { json: { choice: 'keep', reasons } })).status,
    ).toBe(200);
    expect(log).toContain('[photo-check] choice keep (12 reasons)');
    const bad = await parent.call('POST', '/api/photo-check/choice', {
      json: { choice: 'maybe', reasons: [] },
    });
    expect(bad).toMatchObject({ status: 422, data: { code: 'bad_choice' } });
    // This client has not signed in, so even reading the setting is answered with 401.
    expect((await client(service.origin).call('GET', '/api/photo-check/config')).status).toBe(401);
  });
});

describe('photo check switched off', () => {
  it('reports the setting and judges nothing', async () => {
    const service = await startStandIn({ port: 0, log: () => {}, settings: { photoCheckEnabled: false } });
    // The service is closed in `finally`, so a failed expectation doesn't leave it listening.
    try {
      const parent = await passwordClient(
        service.origin,
        service.settings.demoParent,
        service.settings.demoPassword,
      );
      expect((await parent.call('GET', '/api/photo-check/config')).data).toEqual({ enabled: false });
      // A black picture of 10 by 10 pixels is far smaller than the 100 by 100 one judged bad
      // above, so 'skip' shows that no judgement was made. The exact comparison also rules out a
      // width or height in the answer.
      const res = await parent.call('POST', '/api/photo-check', {
        body: png(10, 10, () => 0),
        headers: { 'content-type': 'image/png' },
      });
      expect(res.data).toEqual({ verdict: 'skip', reasons: [] });
    } finally {
      await service.close();
    }
  });
});
