/*
 * Runs the hand-off against a scripted bridge in place of the host and checks both directions: the
 * arguments that go out and the sentence that comes back. The first two tests read the calls the
 * bridge recorded, the rest only the returned value. Each case builds its own bridge, so no
 * recorded call carries over to another. The Linux flag stays at its default, false, so a missing
 * player gives the general sentence.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { HostCallError } from '../platform/deviceBridge.ts';
import { ScriptedDeviceBridge } from '../platform/memory/scriptedDeviceBridge.ts';
import {
  externalPlayerEndedMessage,
  externalPlayerFailedMessage,
  handOffToExternalPlayer,
  noExternalPlayerMessage,
} from './externalPlayer.ts';

describe('handOffToExternalPlayer', () => {
  it.each([
    ['a radio station', catalogEntry({ kind: 'radio', name: 'Rádio Um' }), 'audio/*'],
    ['a live channel', catalogEntry({ kind: 'live', name: 'Canal Um' }), 'video/*'],
    ['a film', catalogEntry({ kind: 'vod', name: 'Filme' }), 'video/*'],
    ['an episode', catalogEntry({ kind: 'series', name: 'Série T1E01' }), 'video/*'],
  ])('hands over %s with its address, name and media type', async (_name, entry, mime) => {
    const bridge = new ScriptedDeviceBridge({ externalPlayer: true });
    await handOffToExternalPlayer(bridge, entry);
    // Comparing the whole list also fails the test if the host is called twice.
    expect(bridge.calls).toEqual([
      {
        method: 'externalPlayer',
        args: {
          url: entry.url,
          title: entry.name,
          mime,
          headers: { 'User-Agent': 'Mozilla/5.0 TavoPlayer' },
        },
      },
    ]);
  });

  it('passes the stored address of a channel with several hosts as it is, with its own headers', async () => {
    // The other hosts in `source` must not reach the player: the arguments take `entry.url` alone.
    const entry = catalogEntry({
      url: 'http://a.example:8080/live/u/p/7.ts',
      headers: { 'User-Agent': 'Tavo', Referer: 'http://a.example/' },
      source: { host: 'http://a.example:8080', hosts: ['http://b.example', 'http://c.example'] },
    });
    const bridge = new ScriptedDeviceBridge({ externalPlayer: false });
    await handOffToExternalPlayer(bridge, entry);
    expect(bridge.calls.map((call) => call.args)).toEqual([
      {
        url: 'http://a.example:8080/live/u/p/7.ts',
        title: entry.name,
        mime: 'video/*',
        headers: { 'User-Agent': 'Tavo', Referer: 'http://a.example/' },
      },
    ]);
  });

  // Only a strict `true` counts as taken and gives null; the string 'true' ends like false or no
  // answer.
  it.each([
    ['an app took the address', () => true, null],
    ['no app can play it', () => false, noExternalPlayerMessage],
    ['the host gives no answer', () => undefined, noExternalPlayerMessage],
    ['the host answers something other than true', () => 'true', noExternalPlayerMessage],
    [
      'the host reports an error',
      () => {
        // A plain error's text stays hidden behind the general failure sentence; only a
        // HostCallError's own non-empty message is shown.
        throw new Error('spawn failed');
      },
      externalPlayerFailedMessage,
    ],
    [
      'the player ended with an error at once',
      () => {
        throw new HostCallError(externalPlayerEndedMessage);
      },
      externalPlayerEndedMessage,
    ],
  ])('when %s, gives the sentence to show (or none)', async (_name, answer, sentence) => {
    const bridge = new ScriptedDeviceBridge({ externalPlayer: answer });
    expect(await handOffToExternalPlayer(bridge, catalogEntry())).toBe(sentence);
  });

  // With nothing scripted, the expected sentence is that of the catch branch, not the one for an
  // undefined answer.
  it('gives the failure sentence when there is no host at all', async () => {
    expect(await handOffToExternalPlayer(new ScriptedDeviceBridge(), catalogEntry())).toBe(
      externalPlayerFailedMessage,
    );
  });
});
