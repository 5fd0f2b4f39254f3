/*
 * Checks the hand-written UTF-8 test against the platform's own decoder, on random bytes weighted
 * towards the limits of the encoding rules. Slicing at sequence boundaries must lead to the same
 * verdict as checking the bytes whole.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isUtf8, sequenceBoundary } from './utf8Check.ts';

function decodes(bytes: Uint8Array): boolean {
  try {
    // A fatal decoder throws on malformed input instead of inserting replacement characters, which
    // turns it into a yes or no.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// Mostly text as it is, with the byte values around every rule's edges mixed in.
const edgeBytes = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec];
const moreEdges = [0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff];
const byte = fc.oneof(fc.constantFrom(...edgeBytes, ...moreEdges), fc.integer({ min: 0, max: 255 }));
const text = fc.string({ unit: 'binary', maxLength: 40 }).map((value) => new TextEncoder().encode(value));
const mixed = fc
  .array(
    fc.oneof(
      text,
      fc.array(byte, { maxLength: 4 }).map((values) => Uint8Array.from(values)),
    ),
    {
      maxLength: 8,
    },
  )
  .map((parts) => Uint8Array.from(parts.flatMap((part) => [...part])));

describe('isUtf8', () => {
  it('agrees with a fatal TextDecoder on any bytes, at any alignment', () => {
    fc.assert(
      fc.property(mixed, fc.integer({ min: 0, max: 3 }), (bytes, offset) => {
        const shifted = new Uint8Array(bytes.length + offset);
        // The offset moves the first byte off a word boundary: with 1, three bytes precede the
        // first aligned word.
        shifted.set(bytes, offset);
        expect(isUtf8(shifted.subarray(offset))).toBe(decodes(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  it('finds slice ends that cut no sequence, so slices check as the whole does', () => {
    fc.assert(
      fc.property(mixed, fc.integer({ min: 1, max: 9 }), (bytes, size) => {
        let whole = true;
        for (let start = 0; start < bytes.length; ) {
          // With size 1, the two bytes of "é" still form one slice, as the boundary moves from 1
          // to 2. A size of at least 1 keeps the loop advancing.
          const end = sequenceBoundary(bytes, start + size);
          whole &&= isUtf8(bytes.subarray(start, end));
          start = end;
        }
        expect(whole).toBe(decodes(bytes));
      }),
      { numRuns: 3000 },
    );
  });
});
