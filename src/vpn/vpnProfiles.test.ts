/*
 * Checks the profile list parser and the helpers that select, order and name profiles. The first
 * group reads the real asset files and follows the app's own path: load the list, collect the
 * countries, select a profile per pair, read its text. The later groups use small inline lists, so
 * editing a delivered profile can break only the first group.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AssetReader } from '../platform/assets.ts';
import { MemoryAssets } from '../platform/memory/memoryAssets.ts';
import {
  connectionName,
  countriesOf,
  loadProfileList,
  parseProfileList,
  readProfileText,
  selectProfile,
} from './vpnProfiles.ts';

/** The assets as the build delivers them: src/assets is the app's assets/ folder. */
const shippedAssets: AssetReader = {
  // The path is relative to the working directory, so the tests must start in the folder that
  // holds src: assets/vpn/profiles.json is read from src/assets/vpn/profiles.json.
  readText: (path) => readFile(join('src', path), 'utf8'),
};

describe('the shipped VPN profiles', () => {
  it('offer seven countries over UDP and TCP, Espanha among them, each a client profile of its own', async () => {
    const profiles = await loadProfileList(shippedAssets);
    expect(profiles).toHaveLength(14);
    const countries = countriesOf(profiles);
    expect(countries).toHaveLength(7);
    expect(countries).toContain('Espanha');
    for (const country of countries) {
      for (const protocol of ['UDP', 'TCP']) {
        // Seven countries times two protocols makes 14 lookups. As the list has 14 elements and
        // each lookup must succeed, no pair can occur twice.
        const profile = selectProfile(profiles, country, protocol);
        if (!profile) throw new Error(`no ${protocol} profile for ${country}`);
        const text = await readProfileText(shippedAssets, profile);
        expect(text).toMatch(/^client$/m);
        expect(text).toMatch(new RegExp(`^proto ${protocol.toLowerCase()}$`, 'm'));
        expect(text).toMatch(/^remote [a-z-]+\.vpn\.example \d+$/m);
        expect(text).toMatch(/^auth-user-pass$/m);
        // The \n here is literal, so a file with CRLF line ends fails at this point, although ^
        // and $ with the m flag accept it above.
        expect(text).toMatch(/<ca>\n-----BEGIN CERTIFICATE-----\n[\s\S]+\n-----END CERTIFICATE-----\n<\/ca>/);
      }
    }
    // Two pairs could still name the same file; 14 distinct names rule that out.
    expect(new Set(profiles.map((p) => p.file)).size).toBe(14);
  });
});

describe('parseProfileList', () => {
  it('keeps the elements in order with their three members and nothing else', () => {
    const text = JSON.stringify([
      { file: 'b.ovpn', country: 'Portugal', protocol: 'UDP', extra: true },
      { file: 'a.ovpn', country: 'Espanha', protocol: 'TCP' },
    ]);
    // The order b before a shows that parsing does not sort.
    expect(parseProfileList(text)).toEqual([
      { file: 'b.ovpn', country: 'Portugal', protocol: 'UDP' },
      { file: 'a.ovpn', country: 'Espanha', protocol: 'TCP' },
    ]);
  });

  // Where a bad element follows a good one, the good one must not survive as a partial list.
  it.each([
    ['text that is not JSON', '[{"file":'],
    ['an object instead of a list', '{"file":"a","country":"b","protocol":"UDP"}'],
    ['an element that is not an object', '[{"file":"a","country":"b","protocol":"UDP"},"c"]'],
    [
      'an element without a protocol',
      '[{"file":"a","country":"b","protocol":"UDP"},{"file":"c","country":"d"}]',
    ],
    ['a numeric country', '[{"file":"a","country":7,"protocol":"UDP"}]'],
  ])('fails the whole list on %s', (_case, text) => {
    expect(() => parseProfileList(text)).toThrow();
  });

  it('fails the load when the list asset is missing', async () => {
    await expect(loadProfileList(new MemoryAssets())).rejects.toThrow();
  });
});

describe('choosing a profile', () => {
  const profiles = parseProfileList(
    JSON.stringify([
      { file: 'pt-udp.ovpn', country: 'Portugal', protocol: 'UDP' },
      { file: 'es-udp.ovpn', country: 'Espanha', protocol: 'UDP' },
      { file: 'es-udp-2.ovpn', country: 'Espanha', protocol: 'UDP' },
      { file: 'at-tcp.ovpn', country: 'Áustria', protocol: 'TCP' },
      { file: 'es-tcp.ovpn', country: 'Espanha', protocol: 'TCP' },
    ]),
  );

  it('lists each country once in character-code order', () => {
    // Á has code 193, above E (69) and P (80), so it comes last; a locale's collation would put it
    // first.
    expect(countriesOf(profiles)).toEqual(['Espanha', 'Portugal', 'Áustria']);
  });

  it('takes the first profile of a pair, and none for a pair without one', () => {
    // Two elements match Espanha over UDP, and the search stops at the earlier one.
    expect(selectProfile(profiles, 'Espanha', 'UDP')?.file).toBe('es-udp.ovpn');
    expect(selectProfile(profiles, 'Portugal', 'TCP')).toBeUndefined();
  });

  it('names the connection after the country and the protocol', () => {
    expect(connectionName({ file: 'x', country: 'Espanha', protocol: 'TCP' })).toBe('Tavo · Espanha · TCP');
  });
});
