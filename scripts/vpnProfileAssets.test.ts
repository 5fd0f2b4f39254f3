/*
 * Runs vpnProfileFiles on real temporary folders, each holding a profiles.json and whatever
 * profile files the case needs. One case checks which files are returned and in what order, the
 * others that an unusable name throws. The shared folder variable carries the path from the helper
 * to the cleanup after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { vpnProfileFiles } from './vpnProfileAssets.ts';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The variable holds one path, so a second call within a test would leave the first folder behind.
 */
function profileFolder(list: unknown, files: Record<string, string>): string {
  folder = mkdtempSync(join(tmpdir(), 'tavo-vpn-assets-'));
  writeFileSync(join(folder, 'profiles.json'), JSON.stringify(list));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

describe('the VPN profiles copied into the build', () => {
  it('are the list and each file it names, once', () => {
    const list = [
      { file: 'es-udp.ovpn', country: 'Espanha', protocol: 'UDP' },
      { file: 'es-udp.ovpn', country: 'Espanha', protocol: 'TCP' },
    ];
    // Two entries share es-udp.ovpn, which comes back once, and notes.txt is left out because no
    // entry names it.
    const files = vpnProfileFiles(profileFolder(list, { 'es-udp.ovpn': 'client', 'notes.txt': 'x' }));
    expect(files.map((f) => f.name)).toEqual(['profiles.json', 'es-udp.ovpn']);
  });

  // The first two names are refused before any read, one for its slash and one for its leading
  // dot. The third is well formed and fails only when it is read.
  it.each([
    ['a file that leaves the folder', '../secret.ovpn'],
    ['a hidden file', '.env'],
    ['a file that is not there', 'missing.ovpn'],
  ])('stop the build on %s', (_case, file) => {
    const dir = profileFolder([{ file, country: 'Espanha', protocol: 'UDP' }], {});
    expect(() => vpnProfileFiles(dir)).toThrow();
  });
});
