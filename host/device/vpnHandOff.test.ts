/*
 * Checks which profile names lead to a file, against a small app folder built once for all cases
 * and removed at the end. The cases only read it, so their order doesn't matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shippedProfile } from './vpnHandOff.ts';

describe('VPN profiles named by the page', () => {
  let app: string;
  beforeAll(() => {
    app = mkdtempSync(join(tmpdir(), 'tavo-vpn-'));
    mkdirSync(join(app, 'assets', 'vpn'), { recursive: true });
    // This file really exists at the place the list's second entry points to, so that case is
    // refused for its name and not for a missing file.
    writeFileSync(join(app, 'secret.txt'), 'no');
    writeFileSync(join(app, 'assets', 'vpn', 'pt-lis.udp.ovpn'), 'client');
    writeFileSync(join(app, 'assets', 'vpn', 'unlisted.ovpn'), 'client');
    writeFileSync(
      join(app, 'assets', 'vpn', 'profiles.json'),
      JSON.stringify([
        { file: 'pt-lis.udp.ovpn', country: 'Portugal', protocol: 'UDP' },
        { file: '../../secret.txt', country: 'X', protocol: 'UDP' },
      ]),
    );
  });
  afterAll(() => rmSync(app, { recursive: true, force: true }));

  // Being in the folder is not enough, and neither is being in the list: only the first name meets
  // both conditions and is a plain file name.
  it.each([
    ['a profile of the shipped list', 'pt-lis.udp.ovpn', true],
    ['a file of the folder the list does not name', 'unlisted.ovpn', false],
    ['a path out of the folder, even when the list names it', '../../secret.txt', false],
    ['the list itself', 'profiles.json', false],
  ])('%s', async (_name, file, found) => {
    expect(await shippedProfile(app, file)).toBe(found ? join(app, 'assets', 'vpn', file) : undefined);
  });
});
