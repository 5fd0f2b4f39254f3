/*
 * Feeds a playlist to the reader in pieces and expects the same names as decoding the whole body
 * at once. The number of sinks opened shows whether the reading stayed UTF-8 or started over as
 * Latin-1.
 */
import { describe, expect, it } from 'vitest';
import { parseM3u } from '../../catalog/m3uSource.ts';
import { decodeProviderText } from '../../catalog/providerText.ts';
import { type FlushingSink, PlaylistBytesReader } from './playlistBytes.ts';

const address = 'http://provider.example/lists/a.m3u';

/** The names of the last reading, and how many readings there were, reading `bytes` cut at `cuts`. */
function readInPieces(bytes: Uint8Array, cuts: number[]): { names: string[]; readings: number } {
  const readings: string[][] = [];
  // A fresh list per reading keeps names gathered before a restart out of the result.
  const open = (): FlushingSink => {
    const names: string[] = [];
    readings.push(names);
    return { entry: (_url, name) => void names.push(name), flush: () => undefined };
  };
  const reader = new PlaylistBytesReader(address, open);
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    reader.push(bytes.subarray(start, cut));
    start = cut;
  }
  reader.end();
  return { names: readings.at(-1) ?? [], readings: readings.length };
}

const utf8List = Buffer.from(
  '#EXTINF:-1,Ação\nhttp://s.example/1.ts\n#EXTINF:-1,Último\nhttp://s.example/2.ts\n',
);
const latin1List = Buffer.from(
  '#EXTINF:-1,Um\nhttp://s.example/1.ts\n#EXTINF:-1,Informação\nhttp://s.example/2.ts',
  'latin1',
);

describe('a playlist read from its bytes as they arrive', () => {
  // The ç of the first list is bytes 12 and 13, so cuts at 13 and 14 deliver its second byte
  // alone. The Latin-1 list turns invalid at byte 54, after its first entry. A final 0xc3 could
  // still be completed, so only `end` rejects it.
  it.each([
    ['UTF-8 with a character cut between two pieces', utf8List, [13, 14, 40], 1],
    ['Latin-1 found invalid after entries were read', latin1List, [40, 60], 2],
    ['a UTF-8 sequence cut off at the very end', Buffer.concat([utf8List, Buffer.from([0xc3])]), [20], 2],
  ])('%s reads as the whole body decoded at once', (_, bytes, cuts, readings) => {
    const expected = parseM3u(decodeProviderText(bytes), address).map((entry) => entry.name);
    expect(readInPieces(bytes, cuts)).toEqual({ names: expected, readings });
  });
});
