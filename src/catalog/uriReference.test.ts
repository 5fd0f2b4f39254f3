/*
 * Runs the URI-reference check over texts it must accept and texts it must refuse, one table row
 * for each grammar rule. The answer concerns grammar alone, so an accepted text need not be a
 * playable address.
 */
import { describe, expect, it } from 'vitest';
import { isUriReference } from './uriReference.ts';

describe('URI references', () => {
  // 1:2/x fails both ways: a scheme starts with a letter, and the first segment of a relative path
  // holds no colon. The leading ./ moves the colon to a later segment, which may hold one.
  // rtp:stream passes here, although usableDirectSource refuses it for lack of a host.
  it.each([
    ['an absolute address', 'http://provider.example:8080/live/u/p/1.ts?token=a%20b#t', true],
    ['a relative path', 'stream/1.m3u8', true],
    ['a path from the root', '/top/2.ts', true],
    ['a network-path reference', '//cdn.example/a.ts', true],
    ['an IPv6 host', 'http://[2001:db8::1]:8080/a', true],
    ['an empty user before the host', 'udp://@239.0.0.1:1234', true],
    ['sub-delimiters and a colon after the first segment', "a/b:c;d='e'", true],
    ['a name in Portuguese', 'http://provider.example/ação.ts', true],
    ['a single character', 'a', true],
    ['a scheme without authority', 'rtp:stream', true],
    ['brackets around words', '[NO PUBLIC STREAM]', false],
    ['a sentence of the list maker', '[-] [720p-x] not found in playlist.', false],
    ['a space', 'http://provider.example/a b', false],
    ['a backslash', 'http://provider.example/a\\b', false],
    ['braces and a caret', 'http://provider.example/a^b{c}', false],
    ['a percent sign without two hexadecimal digits', 'http://provider.example/100%', false],
    ['brackets in a path', 'http://provider.example/a[1].ts', false],
    ['brackets around a name that is no IP literal', 'http://[provider]/a', false],
    ['a colon in the first segment of a relative path', '1:2/x', false],
    ['a colon in a later segment', './1:2/x', true],
    ['a lone surrogate', 'http://provider.example/\uD800', false],
    ['a tab', 'http://provider.example/a\tb', false],
    ['a pipe with player options', 'http://provider.example/a.m3u8|User-Agent=x', false],
  ])('%s', (_, text, expected) => {
    expect(isUriReference(text)).toBe(expected);
  });
});
