// Whether bytes are UTF-8, without decoding them. A guide's encoding is settled before it is parsed,
// and decoding 40 MiB only to learn that costs four times as long as this check, which skips ASCII a
// word at a time (most of an XMLTV document) and follows the decoder's rules for the rest.

/** True when `bytes` are well-formed UTF-8, as a fatal TextDecoder would accept them whole. */
export function isUtf8(bytes: Uint8Array): boolean {
  const length = bytes.length;
  // Whole words from the first aligned byte on: `head` bytes come before them.
  const head = (4 - (bytes.byteOffset % 4)) % 4;
  const words =
    head < length
      ? new Uint32Array(bytes.buffer, bytes.byteOffset + head, (length - head) >> 2)
      : new Uint32Array(0);
  let at = 0;
  while (at < length) {
    const lead = bytes[at] ?? 0;
    if (lead < 0x80) {
      at++;
      if (at >= head && ((at - head) & 3) === 0) {
        let word = (at - head) >> 2;
        while (word < words.length && ((words[word] ?? 0) & 0x80808080) === 0) word++;
        at = head + word * 4;
      }
      continue;
    }
    const size = sequenceSize(lead);
    if (size === 0 || at + size > length) return false;
    const second = bytes[at + 1] ?? 0;
    if (second < lowestSecond(lead) || second > highestSecond(lead)) return false;
    for (let next = at + 2; next < at + size; next++) {
      if (((bytes[next] ?? 0) & 0xc0) !== 0x80) return false;
    }
    at += size;
  }
  return true;
}

/** Bytes of the sequence a lead byte starts; 0 for a byte no sequence starts with. */
function sequenceSize(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

// The second byte's range excludes overlong forms, surrogates and code points past U+10FFFF.
function lowestSecond(lead: number): number {
  if (lead === 0xe0) return 0xa0;
  if (lead === 0xf0) return 0x90;
  return 0x80;
}

function highestSecond(lead: number): number {
  if (lead === 0xed) return 0x9f;
  if (lead === 0xf4) return 0x8f;
  return 0xbf;
}

/** The first offset at or after `offset` where no sequence is cut: a slice may end there. */
export function sequenceBoundary(bytes: Uint8Array, offset: number): number {
  let at = Math.min(offset, bytes.length);
  while (at < bytes.length && ((bytes[at] ?? 0) & 0xc0) === 0x80) at++;
  return at;
}
