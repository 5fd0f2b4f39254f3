// The generated playlists on disk, shared by the parser and the UI benchmarks so both measure the
// very same bytes.
import { generatedInput } from '../harness/generatedInput.ts';
import { generatePlaylist } from './generate.ts';

const mib = 1024 * 1024;

export function playlistFile(sizeMib: number, relativeAddresses: boolean): string {
  const targetBytes = sizeMib * mib;
  return generatedInput({
    name: `m3u-${relativeAddresses ? 'mixed' : 'absolute'}-${sizeMib}mib`,
    extension: 'm3u',
    sources: [new URL('./generate.ts', import.meta.url)],
    parameters: { targetBytes, relativeAddresses },
    generate: () => generatePlaylist(targetBytes, { relativeAddresses }),
  });
}
