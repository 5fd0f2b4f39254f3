/*
 * Checks that catalogue entries survive the trip from worker to page as column batches. One path
 * sends the playlist through the writer, a structured clone and the reader; the other parses it
 * directly with `parseM3u`, and both must give equal entries.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseM3u, readM3u } from '../../catalog/m3uSource.ts';
import type { CatalogEntry } from '../../catalog/model.ts';
import { EntryColumnReader, type EntryColumns, EntryColumnWriter } from './entryColumns.ts';

const profile = { id: 'm', type: 'm3u', url: 'http://provider.example/lists/a.m3u' };

/** The entries as the page rebuilds them from the worker's batches, and how many batches came. */
function throughColumns(text: string, batchSize: number): { entries: CatalogEntry[]; batches: number } {
  const batches: EntryColumns[] = [];
  // Cloning with `transfer` detaches the listed buffers on this side, as posting them from a
  // worker would, so a writer that went on using one would fail here too.
  const writer = new EntryColumnWriter(batchSize, (columns, transfer) => {
    // What the page receives is a structured clone; the transferred arrays leave the worker.
    batches.push(structuredClone(columns, { transfer }));
  });
  readM3u(text, profile.url, writer);
  writer.flush();
  // One reader takes all batches in the order they came, so what it learnt from earlier ones is at
  // hand for later ones.
  const reader = new EntryColumnReader(profile);
  const entries: CatalogEntry[] = [];
  for (const columns of batches) reader.append(columns, entries);
  return { entries, batches: batches.length };
}

describe('entries crossing from the worker as columns', () => {
  it.each([
    [
      'groups and header sets first seen in later batches, names with non-ASCII letters',
      [
        '#EXTM3U catchup="shift" catchup-days="2"',
        '#EXTINF:-1 tvg-id="a" tvg-chno="24" tvg-logo="http://l.example/a.png" group-title="Notícias",Informação 24',
        '#EXTVLCOPT:http-user-agent=UA/1',
        'http://s.example/1.ts',
        'http://s.example/2.ts',
        '#EXTINF:-1 group-title="Desporto" tvg-type="movie",Golo',
        'relativo/3.mp4',
        '#EXTINF:-1 http-referrer="http://r.example/" group-title="Notícias",Três 🎬',
        'http://s.example/radio/4',
        '#EXTINF:-1 user-agent="UA/1" catchup="default" catchup-source="http://a.example/{utc}",Outra com o mesmo cabeçalho',
        'http://s.example/5.ts',
        '#EXTINF:-1 group-title="Rádio",',
        'http://s.example/6.mp3',
      ].join('\n'),
      2,
    ],
    [
      'the public Portuguese list',
      readFileSync(new URL('../../../testing/fixtures/pt-public.m3u', import.meta.url), 'utf8'),
      7,
    ],
  ])('give the entries the reader gives: %s', (_, text, batchSize) => {
    const expected = parseM3u(text, profile.url, profile);
    const { entries, batches } = throughColumns(text, batchSize);
    // Only the last batch may be part full, and no empty one may follow: 15 entries in sevens make
    // 3 batches, 14 make 2.
    expect(batches).toBe(Math.ceil(expected.length / batchSize));
    expect(entries).toEqual(expected);
    // `toEqual` would accept a copy of the profile; `===` demands that each entry refers to the
    // very object given to the reader.
    expect(entries.every((entry) => entry.source === profile && entry.id === entry.url)).toBe(true);
  });
});
