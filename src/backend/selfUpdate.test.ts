/*
 * Tests the two halves of a self-update: deciding whether an offer may be shown, and passing an
 * accepted offer to the Android host. Offers are varied one member at a time from a valid one, so
 * each refusal has a single cause. The host is a scripted bridge that returns prepared answers and
 * records its calls.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedDeviceBridge } from '../platform/memory/scriptedDeviceBridge.ts';
import { callUpdateHost, UpdateAnswerError, validUpdateOffer } from './selfUpdate.ts';

/**
 * The table treats 29 as the running build, so 30 is the smallest number that counts as newer.
 * Raising the build number means raising both values here.
 */
const good = { versionCode: 30, version: '1.0.19', url: 'https://cdn.example/tavo-30.apk' };

describe('update offers', () => {
  it.each([
    ['a newer build over https', good, true],
    ['the same build number', { ...good, versionCode: 29 }, false],
    ['the build number as text', { ...good, versionCode: '30' }, false],
    ['an http address', { ...good, url: 'http://cdn.example/tavo-30.apk' }, false],
    ['an address that does not parse', { ...good, url: 'https://' }, false],
    ['a file address', { ...good, url: 'file:///sdcard/tavo.apk' }, false],
    ['user information in the address', { ...good, url: 'https://me:pw@cdn.example/tavo.apk' }, false],
    ['an empty user part', { ...good, url: 'https://@cdn.example/tavo.apk' }, false],
    [
      'a query, as signed download addresses carry',
      { ...good, url: 'https://cdn.example/t.apk?sig=1' },
      true,
    ],
    ['no address', { versionCode: 31, version: '1.0.20' }, false],
  ])('%s', (_name, offer, valid) => {
    expect(validUpdateOffer(offer) !== null).toBe(valid);
  });

  it('keeps the other members and has no notes when none came', () => {
    const offer = validUpdateOffer({ ...good, size: 1234 });
    expect(offer).toMatchObject({ versionCode: 30, version: '1.0.19', url: good.url, notes: null });
    // Members unknown to the offer type survive in document, which refers to the offer as it was
    // sent.
    expect(offer?.document.size).toBe(1234);
    expect(validUpdateOffer(null)).toBeNull();
  });
});

describe('host calls of the update', () => {
  it('sends the address and the build number and answers the host text', async () => {
    // The number 42 stands for a host answer of the wrong type, which must end in
    // UpdateAnswerError instead of being turned into text.
    const bridge = new ScriptedDeviceBridge({ downloadUpdate: 'ok', installUpdate: 42 });
    const offer = validUpdateOffer(good);
    // This narrows the type for the calls below and stops the test with a clear cause if the
    // sample offer is ever refused.
    if (!offer) throw new Error('offer refused');
    expect(await callUpdateHost(bridge, 'downloadUpdate', offer)).toBe('ok');
    expect(bridge.calls).toEqual([{ method: 'downloadUpdate', args: { url: good.url, versionCode: 30 } }]);
    await expect(callUpdateHost(bridge, 'installUpdate', offer)).rejects.toBeInstanceOf(UpdateAnswerError);
  });
});
