/*
 * Checks how build-time settings are read from environment variables and how the built-in endpoint
 * is hidden in the finished app. One test runs a real build into a temporary folder and searches
 * every output file for the endpoint, while another reverses the masking by hand. The remaining
 * tests pass plain objects as the environment, so they neither read nor change the variables of
 * the process.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../devstack/buildApp.ts';
import { obscure, readBuildSettings } from './buildSettings.ts';

const outDir = mkdtempSync(join(tmpdir(), 'tavo-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

describe('build settings', () => {
  it('keeps the built-in endpoint out of the bundle as text', () => {
    const endpoint = 'http://127.0.0.1:9/x';
    buildApp(outDir, endpoint);
    const files = filesBelow(outDir);
    // Without this check an empty build would pass, because the loop below would have no files to
    // search.
    expect(files.some((file) => file.endsWith('.js'))).toBe(true);
    expect(files).toContain(join(outDir, 'assets/vpn/es-mad-udp.ovpn'));
    // The file is searched as raw bytes, so images and other binary files need no decoding.
    for (const file of files) expect(readFileSync(file).includes(endpoint)).toBe(false);
  }, 120_000);

  it('masks with a key of its own each time and unmasks to the same text', () => {
    const first = obscure('http://backend.example/api');
    const second = obscure('http://backend.example/api');
    expect(first.data).not.toEqual(second.data);
    // Masking is a byte-wise XOR, so applying the same key again restores the text: 0x68 ("h")
    // with key byte 0x1f gives 0x77, and 0x77 with 0x1f gives 0x68.
    const text = new TextDecoder().decode(Uint8Array.from(first.data, (b, i) => b ^ (first.key[i] ?? 0)));
    expect(text).toBe('http://backend.example/api');
  });

  // The trailing slash of the endpoint is dropped, and the PIN stays text so that "0042" keeps its
  // leading zeros. Each row sets one variable and also shows what the other setting falls back to.
  it.each([
    [{ TAVO_DEFAULT_ENDPOINT: 'https://b.example/api/' }, 'https://b.example/api', '7513'],
    [{ TAVO_INITIAL_PIN: '0042' }, '', '0042'],
  ])('reads %j from the environment', (env, endpoint, pin) => {
    const settings = readBuildSettings(env);
    expect([settings.defaultEndpoint, settings.initialPin]).toEqual([endpoint, pin]);
  });

  // Plain http is accepted for loopback hosts, in name, IPv4 and bracketed IPv6 form.
  it.each([
    ['https://b.example', 'https://b.example'],
    ['http://127.0.0.1:8710', 'http://127.0.0.1:8710'],
    ['http://localhost:8710/api', 'http://localhost:8710/api'],
    ['http://[::1]:8710', 'http://[::1]:8710'],
  ])('accepts the built-in endpoint %s', (endpoint, expected) => {
    expect(readBuildSettings({ TAVO_DEFAULT_ENDPOINT: endpoint }).defaultEndpoint).toBe(expected);
  });

  it.each([
    // The bearer secret would cross the network in clear.
    'http://b.example/api',
    'http://192.168.1.20:8710',
    // A name that merely starts like a loopback address is someone else's host.
    'http://127.0.0.1.b.example',
    'ftp://b.example',
    'b.example/api',
  ])('stops the build for the built-in endpoint %s', (endpoint) => {
    // Matching the variable's name ensures the error tells the builder which setting to correct.
    expect(() => readBuildSettings({ TAVO_DEFAULT_ENDPOINT: endpoint })).toThrow(/TAVO_DEFAULT_ENDPOINT/);
  });

  it('refuses an initial PIN that is not four digits, and a help page that is not https', () => {
    // "12a4" has the right length, so a check of length alone would let it through.
    expect(() => readBuildSettings({ TAVO_INITIAL_PIN: '12a4' })).toThrow(/four decimal digits/);
    expect(() => readBuildSettings({ TAVO_VPN_HELP_LINK: 'http://guia.example/' })).toThrow(/https/);
  });
});
