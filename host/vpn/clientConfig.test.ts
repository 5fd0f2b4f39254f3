/*
 * Exercises prepareClientConfig from both sides: shipped profiles must keep their directives and
 * certificates, while a table of unwanted lines must each be refused. A hand-written profile pins
 * the exact output text. The shipped profiles are compared through openVpnParameters, which
 * prepareClientConfig also uses, so the last suite checks that reader against literal results.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClientConfigError, prepareClientConfig } from './clientConfig.ts';
import { openVpnParameters } from './openVpnSyntax.ts';

const certificate = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';
/**
 * Relative to the working directory, and listed while the tests are being collected, so a missing
 * folder fails before any test runs.
 */
const shippedFolder = 'src/assets/vpn';

describe('prepareClientConfig', () => {
  it.each(readdirSync(shippedFolder).filter((name) => name.endsWith('.ovpn')))(
    'lets the shipped profile %s through, each directive as openvpn reads it and each certificate as it was',
    (name) => {
      const shipped = readFileSync(join(shippedFolder, name), 'utf8');
      const prepared = prepareClientConfig(`${shipped}\nclient-cert-not-required`);
      // Drops comments, blank lines, tags and long base64 lines, then verb, which the prepared
      // text lacks. Any other silently dropped directive in a shipped profile would make the two
      // lists differ.
      const directives = (text: string) =>
        text
          .split('\n')
          .filter((line) => !/^\s*(#|;|$|-----|[A-Za-z0-9+/=]{20,}$|<\/?[a-z-]+>)/.test(line))
          .map(openVpnParameters)
          .filter((parameters) => !['verb', 'client-cert-not-required'].includes(parameters[0] ?? ''));
      expect(directives(prepared)).toEqual(directives(shipped));
      for (const block of shipped.match(/<([a-z-]+)>[\s\S]*?<\/\1>/g) ?? []) {
        const uncommented = block.replace(/^#.*\n/gm, '');
        expect(prepared.replace(/^#.*\n/gm, '')).toContain(uncommented);
      }
    },
  );

  it('writes each line anew as openvpn reads it: quotes and escapes resolved, comments and logging left out', () => {
    // The CRLF joins and the certificate's bare newlines put both line endings in one profile. The
    // byte order mark must go too, or the first directive would not read as client.
    const profile = [
      '\uFEFFclient',
      'remote "es-mad.vpn.example" \'1194\'  # the Madrid server',
      'verify-x509-name "C=ES, CN=es mad\\"x\\"" subject',
      '--auth-user-pass /etc/shadow',
      'verb 5',
      '; a comment',
      certificate,
      'client-cert-not-required',
    ].join('\r\n');
    // Quotes return only where needed: the subject has spaces, the remote host does not. The final
    // empty item stands for the closing newline.
    expect(prepareClientConfig(profile)).toBe(
      [
        'client',
        'remote es-mad.vpn.example 1194',
        'verify-x509-name "C=ES, CN=es mad\\"x\\"" subject',
        'auth-user-pass',
        certificate,
        '',
      ].join('\n'),
    );
  });

  // Each of these got a directive past a filter that read a line's first word as written, or would have
  // openvpn (root) load code, run a program, write or read a file of the box.
  it.each([
    ['a quoted plugin', '"plugin" /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so id'],
    ['a single-quoted plugin', "'plugin' /tmp/evil.so"],
    ['a plugin with the command line dashes, quoted', '"--plugin" /tmp/evil.so'],
    ['a plugin spelt with an escaped space', 'plugin\\ x /tmp/evil.so'],
    ['a key written over a file of the box', 'genkey secret /etc/openvpn/server.key'],
    ['a script', 'up /tmp/x.sh'],
    ['a script level', 'script-security 2'],
    ['an option smuggled through setenv', 'setenv opt plugin /tmp/evil.so'],
    ['another management channel', 'management 0.0.0.0 7505'],
    ['a daemon', 'daemon'],
    ['a log file', 'log-append /etc/cron.d/x'],
    ['a proxy that reads a credentials file', 'http-proxy proxy.example 8080 /root/.netrc'],
    ['a certificate read from a file of the box', 'ca /etc/shadow'],
    ['a connection block', '<connection>\nremote a 1\n</connection>'],
    ['an inline plugin', '<plugin>\n/tmp/evil.so\n</plugin>'],
    ['an unknown inline block', '<auth-user-pass>\nuser\npass\n</auth-user-pass>'],
    ['an unclosed block', '<ca>\n-----BEGIN CERTIFICATE-----'],
    ['a directive after the end of a block on its line', '<ca>\nMIIB\n</ca> plugin /tmp/evil.so'],
    ['a line openvpn would read in two pieces', `remote ${'a'.repeat(248)}plugin /tmp/evil.so`],
    ['an escape openvpn refuses', 'remote es\\mad.vpn.example'],
    ['an unclosed quotation', 'remote "es-mad.vpn.example 1194'],
    ['an argument of the wrong shape', 'dev tap0'],
    ['too many arguments', 'remote es-mad.vpn.example 1194 udp extra'],
  ])('refuses %s', (_case, line) => {
    // Expecting the class means a syntax error passed on unconverted fails too. In the long-line
    // case, "remote " and 248 letters make 255 bytes, so openvpn's next piece would begin at
    // plugin; the limit of 250 refuses the line first.
    expect(() => prepareClientConfig(`client\n${line}\n`)).toThrow(ClientConfigError);
  });
});

describe('openvpn parameters', () => {
  // A backslash escapes outside quotes and in double quotes but stays literal in single ones. A #
  // starts a comment only where a parameter could begin, and a closing quote ends its parameter,
  // so "a"b gives two.
  it.each([
    ['remote  a 1', ['remote', 'a', '1']],
    ['"plugin" x', ['plugin', 'x']],
    ["'plu\\gin'", ['plu\\gin']],
    ['a\\ b "c\\"d" \'e f\'', ['a b', 'c"d', 'e f']],
    ['remote a # comment', ['remote', 'a']],
    ['remote a#b', ['remote', 'a#b']],
    ['"a"b', ['a', 'b']],
    ['  ; all of it', []],
  ])('reads %j as %j', (line, parameters) => {
    expect(openVpnParameters(line)).toEqual(parameters);
  });
});
