import { describe, expect, it } from 'vitest';
import { ClientConfigError, prepareClientConfig } from './clientConfig.ts';

const certificate = '<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';

describe('prepareClientConfig', () => {
  it('leaves out the server-side directive the app appends, and keeps everything else as it was', () => {
    const profile = `client\r\nremote es-mad.vpn.example 1194\n# comment\n${certificate}\nauth-user-pass`;
    const prepared = prepareClientConfig(`${profile}\nclient-cert-not-required`);
    expect(prepared).toBe(
      `client\nremote es-mad.vpn.example 1194\n# comment\n${certificate}\nauth-user-pass\n`,
    );
    expect(prepareClientConfig('client\n  --client-cert-not-required  \n')).toBe('client\n');
  });

  it('asks the management channel for credentials even where the profile names a file', () => {
    expect(prepareClientConfig('client\nauth-user-pass /etc/shadow\n')).toBe('client\nauth-user-pass\n');
  });

  it('reads directives inside connection blocks, and not inside certificate blocks', () => {
    const inCertificate = '<cert>\nup /bin/sh\n</cert>';
    expect(prepareClientConfig(inCertificate)).toBe(`${inCertificate}\n`);
    expect(() => prepareClientConfig('<connection>\nremote a 1\nup /bin/sh\n</connection>')).toThrow(
      ClientConfigError,
    );
  });

  it.each([
    ['a script', 'up /tmp/x.sh'],
    ['a script level', 'script-security 2'],
    ['a plugin', '--plugin /tmp/evil.so'],
    ['another management channel', 'management 0.0.0.0 7505'],
    ['a daemon', 'daemon'],
    ['a log file', 'log-append /etc/cron.d/x'],
    ['a proxy that reads a credentials file', 'http-proxy proxy.example 8080 /root/.netrc'],
    ['an unknown inline block', '<auth-user-pass>\nuser\npass\n</auth-user-pass>'],
    ['an unclosed block', '<ca>\n-----BEGIN CERTIFICATE-----'],
  ])('refuses a profile with %s', (_case, line) => {
    expect(() => prepareClientConfig(`client\n${line}\n`)).toThrow(ClientConfigError);
  });
});
