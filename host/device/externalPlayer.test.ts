import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { externalPlayerEndedMessage } from '../../src/player/externalPlayer.ts';
import { isPlayableAddress, playerArgv, startExternalPlayer } from './externalPlayer.ts';

const headers = { 'User-Agent': 'Mozilla/5.0 TavoPlayer', Referer: 'http://p/', 'X-Token': 'a,b' };

describe('the external player command', () => {
  it.each([
    [
      'mpv',
      ['/usr/bin/mpv'],
      [
        '/usr/bin/mpv',
        '--force-media-title=Canal 1',
        '--user-agent=Mozilla/5.0 TavoPlayer',
        '--referrer=http://p/',
        '--http-header-fields-append=X-Token: a,b',
        '--',
        'http://a/b c;d',
      ],
    ],
    [
      'vlc',
      ['vlc', '--fullscreen'],
      [
        'vlc',
        '--fullscreen',
        '--meta-title',
        'Canal 1',
        '--http-user-agent=Mozilla/5.0 TavoPlayer',
        '--http-referrer=http://p/',
        '--',
        'http://a/b c;d',
      ],
    ],
    [
      'celluloid, which hands mpv options on',
      ['celluloid'],
      [
        'celluloid',
        '--mpv-user-agent=Mozilla/5.0 TavoPlayer',
        '--mpv-referrer=http://p/',
        '--mpv-http-header-fields-append=X-Token: a,b',
        '--',
        'http://a/b c;d',
      ],
    ],
    ['a player it knows no options of', ['/opt/tv/play'], ['/opt/tv/play', '--', 'http://a/b c;d']],
  ])('puts the address last, after "--", as one argument, with the headers: %s', (_name, command, argv) => {
    expect(playerArgv(command, 'http://a/b c;d', 'Canal 1', headers)).toEqual(argv);
  });

  it('passes no header a playlist could turn into something else', () => {
    const argv = playerArgv(['mpv'], 'http://a/', '', {
      'User-Agent': 'TV\r\n--script=/tmp/x.lua',
      'Bad Name:': 'x',
    });
    expect(argv).toEqual(['mpv', '--user-agent=TV --script=/tmp/x.lua', '--', 'http://a/']);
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

describe('a started external player', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavo-player-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A player program that does what a real one does with an address: plays a while, or fails. */
  function player(name: string, script: string): string {
    const path = join(folder, name);
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it.each([
    ['one that fails at once (a provider answered 403)', 'exit 2', 'fails'],
    ['one that is closed at once', 'exit 0', true],
    ['one that plays on', 'sleep 2', true],
  ])('%s', async (_case, script, outcome) => {
    let ended = false;
    const run = startExternalPlayer({
      command: [player(`p${script.length}`, script)],
      address: 'http://127.0.0.1:1/live.ts',
      title: 'Canal',
      headers: {},
      earlyExitMs: 500,
      onExit: () => {
        ended = true;
      },
    });
    if (outcome === 'fails') await expect(run).rejects.toThrow(externalPlayerEndedMessage);
    else await expect(run).resolves.toBe(outcome);
    expect(ended).toBe(script !== 'sleep 2');
  });

  it('answers false without a player to start', async () => {
    const run = startExternalPlayer({
      command: [join(folder, 'no-such-player')],
      address: 'http://127.0.0.1:1/live.ts',
      title: '',
      headers: {},
    });
    await expect(run).resolves.toBe(false);
  });
});
