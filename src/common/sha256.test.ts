/*
 * Checks the incremental SHA-256 class against published digests and against node:crypto. Each
 * test feeds bytes through update, in one call or in pieces, and compares the result of hex. The
 * emphasis is on lengths around the 64-byte block and on input split at awkward places, where
 * buffering and padding are easiest to get wrong.
 */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { Sha256 } from './sha256';

const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const ascii = (s: string) => new TextEncoder().encode(s);

describe('Sha256', () => {
  it.each([
    ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      '448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the FIPS 180-4 digest of the %s', (_name, text, digest) => {
    expect(new Sha256().update(ascii(text)).hex()).toBe(digest);
  });

  it('gives the FIPS 180-4 digest of one million "a", fed in uneven pieces', () => {
    const h = new Sha256();
    // 999 is 15 blocks and 39 bytes, so the pieces start at shifting positions within a block.
    // 1001 of them make 999999 bytes, and the last update gets a single byte.
    const piece = new Uint8Array(999).fill(0x61);
    let left = 1_000_000;
    while (left > 0) {
      const n = Math.min(left, piece.length);
      h.update(piece.subarray(0, n));
      left -= n;
    }
    expect(h.hex()).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
  });

  it('agrees with node:crypto for every length from 0 to 300 bytes, in one call and byte by byte', () => {
    const all = randomBytes(300);
    // 300 bytes reach past four full blocks, so each possible fill of the last block occurs
    // several times.
    for (let n = 0; n <= 300; n++) {
      const msg = all.subarray(0, n);
      const want = nodeHex(msg);
      expect(new Sha256().update(msg).hex(), `length ${n}`).toBe(want);
      const h = new Sha256();
      for (let i = 0; i < n; i++) h.update(msg.subarray(i, i + 1));
      expect(h.hex(), `length ${n} byte by byte`).toBe(want);
    }
  });

  it('agrees with node:crypto for random chunkings, at any byte offset of the input buffer', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 40000 }),
        fc.array(fc.nat({ max: 20000 }), { maxLength: 12 }),
        fc.nat({ max: 3 }),
        (bytes, cuts, shift) => {
          // The same bytes at an offset of 0 to 3 within their buffer.
          const buf = new Uint8Array(bytes.length + shift);
          buf.set(bytes, shift);
          const msg = buf.subarray(shift);
          const h = new Sha256();
          let at = 0;
          for (const c of cuts) {
            // Cuts beyond the end are clamped, so some updates receive an empty piece, which must
            // change nothing.
            const end = Math.min(msg.length, at + c);
            h.update(msg.subarray(at, end));
            at = end;
          }
          h.update(msg.subarray(at));
          return h.hex() === nodeHex(bytes);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('pads 55 bytes into one block and 56 into two; chained calls give the same digest', () => {
    // Padding adds at least 9 bytes, one marker and eight for the length: 55 + 9 fills one block,
    // 56 + 9 needs a second. 119 and 120 are the same edge one block later.
    for (const n of [55, 56, 63, 64, 119, 120]) {
      const msg = new Uint8Array(n).fill(7);
      expect(new Sha256().update(msg).hex()).toBe(nodeHex(msg));
    }
    expect(new Sha256().update(ascii('a')).update(ascii('b')).update(ascii('c')).hex()).toBe(
      nodeHex(ascii('abc')),
    );
  });

  it('refuses to be fed after the digest was taken', () => {
    const h = new Sha256();
    // Taking the digest finishes the hash, so both another update and a second hex must throw.
    h.hex();
    expect(() => h.update(ascii('x'))).toThrow();
    expect(() => h.hex()).toThrow();
  });
});
