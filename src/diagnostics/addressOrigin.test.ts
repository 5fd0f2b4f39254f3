/*
 * Checks addressOrigin against a table: http and https addresses keep scheme, host and any
 * non-default port, while another scheme or unparsable text gives an empty label.
 */
import { describe, expect, it } from 'vitest';
import { addressOrigin } from './addressOrigin.ts';

describe('host labels', () => {
  it.each([
    ['http://provider.example:8080/player_api.php?x=1', 'http://provider.example:8080'],
    ['https://provider.example:443/live/1.ts', 'https://provider.example'],
    ['http://provider.example:80/', 'http://provider.example'],
    ['rtmp://provider.example/app', ''],
    ['not an address', ''],
  ])('%s → %s', (address, label) => {
    expect(addressOrigin(address)).toBe(label);
  });
});
