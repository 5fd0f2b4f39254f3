/*
 * Checks the two pure parts of starting a player, the argument list and the address filter,
 * without running a program. The address used holds a space and a semicolon, so splitting it
 * anywhere would fail the comparison.
 */
import { describe, expect, it } from 'vitest';
import { isPlayableAddress, playerArgv } from './externalPlayer.ts';

describe('the external player command', () => {
  it.each([
    ['mpv', ['/usr/bin/mpv'], ['/usr/bin/mpv', '--force-media-title=Canal 1', '--', 'http://a/b c;d']],
    [
      'vlc',
      ['vlc', '--fullscreen'],
      ['vlc', '--fullscreen', '--meta-title', 'Canal 1', '--', 'http://a/b c;d'],
    ],
    ['a player without a title option', ['celluloid'], ['celluloid', '--', 'http://a/b c;d']],
  ])('puts the address last, after "--", as one argument: %s', (_name, command, argv) => {
    expect(playerArgv(command, 'http://a/b c;d', 'Canal 1')).toEqual(argv);
  });

  // The refused cases include one that parses as no URL at all, "--script=…", beside two with
  // schemes off the list.
  it.each([
    ['http://h/x.ts', true],
    ['https://h/x.m3u8', true],
    ['rtsp://h/cam', true],
    ['rtmp://h/live', true],
    ['udp://239.0.0.1:1234', true],
    ['rtp://239.0.0.1:5004', true],
    ['file:///etc/passwd', false],
    ['--script=/tmp/x.lua', false],
    ['javascript:alert(1)', false],
  ])('%s is playable: %s', (address, playable) => {
    expect(isPlayableAddress(address)).toBe(playable);
  });
});
