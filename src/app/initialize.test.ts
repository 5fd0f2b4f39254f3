/*
 * Runs whole starts through main on an in-memory platform and checks what they leave in the
 * AppState, in the two stores and on the failure callback. Each test seeds the stores or the
 * scripted host, calls start, then reads the returned state and the stores' maps directly. Handing
 * the stores of one platform to a second one plays a later launch of the same installation, which
 * shows whether a value moved once stays where it was put.
 */
import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { main, type RootView, startupFailureText } from '../appMain.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memoryPlatform.ts';
import { MemoryPreferences } from '../platform/memory/memoryPreferences.ts';
import { MemorySecureStore } from '../platform/memory/memorySecureStore.ts';
import { ScriptedDeviceBridge } from '../platform/memory/scriptedDeviceBridge.ts';
import type { TaggedValue } from '../platform/typedPreferences.ts';
import type { AppState } from './appState.ts';
import { macPattern } from './identity.ts';

/**
 * The letters matter: the lower-cased copy used further down must differ from this text to fail
 * macPattern. The first byte 0A is 10, remainder 2 modulo 4, so it is locally administered and
 * unicast like the random ones.
 */
const stableMac = '0A:1B:2C:3D:4E:5F';
/**
 * Two characters repeated 32 times give the 64 lower-case digits recoveryKeyPattern asks for, and
 * being letters they stop matching once upper-cased.
 */
const stableKey = 'ab'.repeat(32);

/**
 * The parts are spread last, so a test's own store or bridge replaces the default one, and a
 * caller may even replace the HTTP client.
 */
function platformWith(parts: Partial<MemoryPlatform> = {}): MemoryPlatform {
  return createMemoryPlatform({ createHttpClient: () => new NodeHttpClient(), ...parts });
}

/**
 * Both results are collected by the view's callbacks while main runs, so they are final only once
 * main has resolved. A failure that stays null means showFailure was not called.
 */
async function start(
  platform: MemoryPlatform,
): Promise<{ state: AppState; failure: string | null; shownFirst: boolean }> {
  let failure: string | null = null;
  let shownFirst = false;
  const view: RootView = {
    showRoot: ({ state }) => {
      // Records whether the root was shown before loading had finished; initialize sets ready only
      // after the stores and the host have answered.
      shownFirst = !state.ready;
    },
    showFailure: (text) => {
      failure = text;
    },
  };
  const { state } = await main(platform, view);
  return { state, failure, shownFirst };
}

/**
 * With nothing stored, the fallback text parses to null, so a comparison fails on a plain value
 * instead of on a JSON syntax error.
 */
function storedIdentity(platform: MemoryPlatform): { mac: string; secret: string } {
  return JSON.parse(platform.secureStore.values.get('tavo_identity') ?? 'null');
}

describe('first start', () => {
  it('makes a locally administered unicast MAC and a new secret, and stores both', async () => {
    const platform = platformWith();
    const { state, failure, shownFirst } = await start(platform);
    expect(failure).toBeNull();
    expect(shownFirst).toBe(true);
    expect(state.ready).toBe(true);
    expect(state.mac).toMatch(macPattern);
    // Remainder 2 means bit 1 is set and bit 0 clear. A random 5D, for example, becomes 5F after
    // the OR with 02 and 5E after the AND with FE, and 94 modulo 4 is 2.
    expect(Number.parseInt(state.mac.slice(0, 2), 16) % 4).toBe(2);
    expect(state.secret).toMatch(/^[a-f0-9]{64}$/);
    expect(state.recoveryKey).toBe('');
    expect(storedIdentity(platform)).toEqual({ mac: state.mac, secret: state.secret });
  });

  it('takes the MAC of a valid stable identity, with a new secret and the recovery key held', async () => {
    const platform = platformWith({
      deviceBridge: new ScriptedDeviceBridge({ stableIdentity: { mac: stableMac, recoveryKey: stableKey } }),
    });
    const { state } = await start(platform);
    expect(state.mac).toBe(stableMac);
    expect(state.recoveryKey).toBe(stableKey);
    expect(state.secret).toMatch(/^[a-f0-9]{64}$/);
    // The recovery key lives only in the state: identityText writes just the MAC and the secret,
    // and the secret comes from 32 random bytes even when the host supplies the MAC.
    expect(state.secret).not.toBe(stableKey);
    expect(storedIdentity(platform).mac).toBe(stableMac);
  });

  // One bad member voids the whole answer, so a good MAC is not taken without its key. A missing
  // key is turned into the text "undefined", which fails the pattern, and a bare string is refused
  // before its members are read.
  it.each([
    ['a lower-case MAC', { mac: stableMac.toLowerCase(), recoveryKey: stableKey }],
    ['an upper-case recovery key', { mac: stableMac, recoveryKey: stableKey.toUpperCase() }],
    ['a missing recovery key', { mac: stableMac }],
    ['no object', 'x'],
  ])('ignores a stable identity with %s entirely', async (_name, answer) => {
    const platform = platformWith({ deviceBridge: new ScriptedDeviceBridge({ stableIdentity: answer }) });
    const { state } = await start(platform);
    expect(state.mac).not.toBe(stableMac);
    expect(state.recoveryKey).toBe('');
  });

  it('gives every MAC a first byte with remainder 2 modulo 4', async () => {
    for (let run = 0; run < 40; run += 1) {
      const { state } = await start(platformWith());
      // The second digit holds the low four bits of the first byte, and with the lowest two fixed
      // at 10 only these four digits remain. An unmasked random digit would pass one run in four,
      // hence the many runs.
      expect(['2', '6', 'A', 'E']).toContain(state.mac[1]);
    }
  });
});

describe('two instances on a first start', () => {
  it('agree on one identity, the one stored', async () => {
    const platform = platformWith();
    // Both starts are under way before either finishes, on one platform and so on one lock.
    // Without that lock both could find no identity, and the one that wrote first would go on with
    // a MAC and secret that are no longer stored.
    const starts = await Promise.all([start(platform), start(platform)]);
    const identities = starts.map(({ state }) => ({ mac: state.mac, secret: state.secret }));
    expect(identities[1]).toEqual(identities[0]);
    expect(storedIdentity(platform)).toEqual(identities[0]);
  });
});

describe('later starts', () => {
  // The stored identity wins because createIdentity is reached only when the read finds nothing.
  // The recovery key is set from the host's answer before that read, so it does not depend on
  // where the identity came from.
  it('keeps the stored identity over the stable MAC but still holds the recovery key', async () => {
    const secret = 'cd'.repeat(32);
    const platform = platformWith({
      secureStore: new MemorySecureStore({
        tavo_identity: JSON.stringify({ mac: '02:00:00:00:00:01', secret }),
      }),
      deviceBridge: new ScriptedDeviceBridge({ stableIdentity: { mac: stableMac, recoveryKey: stableKey } }),
    });
    const { state } = await start(platform);
    expect([state.mac, state.secret, state.recoveryKey]).toEqual(['02:00:00:00:00:01', secret, stableKey]);
  });

  // Each text fails a different check in parseStoredIdentity: the JSON syntax, the array test, the
  // type of the secret, the type of the mac. A damaged identity must not be replaced by a new one,
  // since the device would then silently change its MAC and secret.
  it.each([
    ['text that is not JSON', '{mac'],
    ['an array', '[]'],
    ['a numeric secret', JSON.stringify({ mac: '02:00:00:00:00:01', secret: 5 })],
    ['no mac', JSON.stringify({ secret: 'x' })],
  ])('ends on the failure screen when the stored identity is %s', async (_name, text) => {
    const platform = platformWith({ secureStore: new MemorySecureStore({ tavo_identity: text }) });
    const { state, failure } = await start(platform);
    expect(failure).toBe(startupFailureText);
    // The identity is read before initialize sets ready, so an error there leaves the state not
    // ready.
    expect(state.ready).toBe(false);
  });

  // Each entry breaks the platform before the start. The last one puts a string where a number
  // belongs, and the start must fail rather than fall back to the default buffer.
  it.each([
    ['an unreadable preferences store', (p: MemoryPlatform) => (p.preferences.failOpen = new Error('disk'))],
    ['an unreadable secure store', (p: MemoryPlatform) => (p.secureStore.failReads = new Error('keyring'))],
    [
      'a preference of another type',
      (p: MemoryPlatform) => p.preferences.saved.set('buffer', { type: 'string', value: '32' }),
    ],
  ])('ends on the failure screen with %s', async (_name, breakIt) => {
    const platform = platformWith();
    breakIt(platform);
    expect((await start(platform)).failure).toBe(startupFailureText);
  });
});

describe('endpoint migration', () => {
  it('moves the old server preference into the secure store when it has none', async () => {
    const platform = platformWith({
      preferences: new MemoryPreferences({ server: { type: 'string', value: 'http://old.example/api' } }),
    });
    const { state } = await start(platform);
    expect(state.endpoint).toBe('http://old.example/api');
    expect(platform.secureStore.values.get('tavo_connection_endpoint')).toBe('http://old.example/api');
    expect(platform.preferences.saved.has('server')).toBe(false);
    // The preference is gone by now, so this start can get the address only from the secure store.
    // loadEndpoint writes there before it removes the old copy, so a failed write loses nothing.
    const second = await start(
      platformWith({ secureStore: platform.secureStore, preferences: platform.preferences }),
    );
    expect(second.state.endpoint).toBe('http://old.example/api');
  });

  // The secure value outranks the old one and must not be overwritten by it; the old copy is still
  // removed, so it is not considered again.
  it('keeps the secure endpoint and only deletes the old preference', async () => {
    const platform = platformWith({
      preferences: new MemoryPreferences({ server: { type: 'string', value: 'http://old.example' } }),
      secureStore: new MemorySecureStore({ tavo_connection_endpoint: 'http://secure.example' }),
    });
    const { state } = await start(platform);
    expect(state.endpoint).toBe('http://secure.example');
    expect(platform.secureStore.values.get('tavo_connection_endpoint')).toBe('http://secure.example');
    expect(platform.preferences.saved.has('server')).toBe(false);
  });

  it('uses the built-in endpoint without writing it anywhere', async () => {
    const platform = platformWith();
    const { state } = await start(platform);
    expect(state.endpoint).toBe('');
    // A stored copy would outrank the built-in endpoint at later starts and pin this device to it,
    // even after a build with another one.
    expect(platform.secureStore.values.has('tavo_connection_endpoint')).toBe(false);
  });
});

describe('favourites and history from an earlier version', () => {
  // The address carries a password in its path, and it stands in both lists at different
  // positions, so the checks cover each list and its order.
  const clearAddress = 'http://p.example/live/cliente01/S3cr3tPa55/101.ts';
  // A function rather than a constant, so each test seeds its store with fresh arrays.
  const legacyLists = (): Record<string, TaggedValue> => ({
    favorites: { type: 'list', value: [clearAddress, 'b'] },
    history: { type: 'list', value: ['h1', clearAddress] },
  });
  const secureList = (platform: MemoryPlatform, key: string) =>
    JSON.parse(platform.secureStore.values.get(key) ?? 'null');

  it('moves them into the secure store and deletes the plain copies, once', async () => {
    const platform = platformWith({ preferences: new MemoryPreferences(legacyLists()) });
    const { state } = await start(platform);
    expect([[...state.favorites], state.history]).toEqual([
      [clearAddress, 'b'],
      ['h1', clearAddress],
    ]);
    expect(secureList(platform, 'tavo_favorites')).toEqual([clearAddress, 'b']);
    expect(secureList(platform, 'tavo_history')).toEqual(['h1', clearAddress]);
    expect([...platform.preferences.saved.keys()]).not.toContain('favorites');
    // Searches the whole plain store, keys and values, so a copy of the password left under
    // another key would be found too.
    expect(JSON.stringify([...platform.preferences.saved])).not.toContain('S3cr3tPa55');

    const second = await start(
      platformWith({ secureStore: platform.secureStore, preferences: platform.preferences }),
    );
    expect([...second.state.favorites]).toEqual([clearAddress, 'b']);
  });

  it('keeps the secure lists over plain ones and only deletes the plain ones', async () => {
    // The empty secure history counts as stored: it must stay empty and not be refilled from the
    // plain list.
    const platform = platformWith({
      preferences: new MemoryPreferences(legacyLists()),
      secureStore: new MemorySecureStore({ tavo_favorites: '["newer"]', tavo_history: '[]' }),
    });
    const { state } = await start(platform);
    expect([[...state.favorites], state.history]).toEqual([['newer'], []]);
    expect(platform.preferences.saved.has('favorites') || platform.preferences.saved.has('history')).toBe(
      false,
    );
  });

  it('uses the plain lists and tries again at the next start when the secure store refuses them', async () => {
    const platform = platformWith({ preferences: new MemoryPreferences(legacyLists()) });
    const failing = platform.secureStore;
    // Bound to the store because it is called below as a plain function, and kept so that the
    // working write can be put back.
    const write = failing.write.bind(failing);
    failing.write = async (key, value) => {
      // Only the favourites are refused, which shows that the lists move independently: the
      // history still loses its plain copy, while the favourites keep theirs until a write
      // succeeds.
      if (key === 'tavo_favorites') throw new Error('QuotaExceededError');
      return write(key, value);
    };
    const { state, failure } = await start(platform);
    expect(failure).toBeNull();
    expect([...state.favorites]).toEqual([clearAddress, 'b']);
    expect(platform.preferences.value('favorites')).toEqual([clearAddress, 'b']);
    expect(platform.preferences.saved.has('history')).toBe(false);

    failing.write = write;
    await start(platformWith({ secureStore: failing, preferences: platform.preferences }));
    expect(secureList(platform, 'tavo_favorites')).toEqual([clearAddress, 'b']);
    expect(platform.preferences.saved.has('favorites')).toBe(false);
  });

  // Both values are valid JSON of the wrong shape, an object and an array of numbers. Unlike a
  // damaged identity, a damaged list costs only its contents and not the start.
  it('starts with empty lists when the secure value is not a list of ids', async () => {
    const platform = platformWith({
      secureStore: new MemorySecureStore({ tavo_favorites: '{"a":1}', tavo_history: '[1,2]' }),
    });
    const { state, failure } = await start(platform);
    expect(failure).toBeNull();
    expect([[...state.favorites], state.history]).toEqual([[], []]);
  });
});

describe('settings', () => {
  const stored = (values: Record<string, TaggedValue>) =>
    platformWith({ preferences: new MemoryPreferences(values) });

  // Nothing is stored here, so these are the state's own defaults; the PIN too is the initial one,
  // kept when the secure store has none.
  it('loads defaults on a fresh installation', async () => {
    const { state } = await start(platformWith());
    expect({
      mode: state.mode,
      subtitle: state.subtitle,
      subtitleSize: state.subtitleSize,
      audio: state.audio,
      buffer: state.buffer,
      playerMode: state.playerMode,
      playerVolume: state.playerVolume,
      resumeOnLaunch: state.resumeOnLaunch,
      parentalPin: state.parentalPin,
    }).toEqual({
      mode: 'auto',
      subtitle: 'pt-PT',
      subtitleSize: 28,
      audio: 'pt',
      buffer: 32,
      playerMode: 'internal',
      playerVolume: 100,
      resumeOnLaunch: true,
      parentalPin: '7513',
    });
  });

  // The first two rows go past both ends of each range, 18 to 56 and 0 to 100; the third lies
  // inside and must come through unrounded.
  it.each([
    [10, 150, 18, 100],
    [60, -3, 56, 0],
    [36, 42.5, 36, 42.5],
  ])('clamps subtitleSize %d and playerVolume %d on read', async (size, volume, wantSize, wantVolume) => {
    const platform = stored({
      subtitleSize: { type: 'double', value: size },
      playerVolume: { type: 'double', value: volume },
    });
    const { state } = await start(platform);
    expect([state.subtitleSize, state.playerVolume]).toEqual([wantSize, wantVolume]);
    // The limit applies to the value in the state only; the stored number stays as it was.
    expect(platform.preferences.value('subtitleSize')).toBe(size);
  });

  it('drops a cached promotion that is not a JSON object and keeps one that is', async () => {
    // An array parses without error but is refused by isJsonObject, so it takes the same path to
    // removal as unreadable text.
    const bad = stored({ promotion: { type: 'string', value: '[1]' } });
    expect((await start(bad)).state.promotion).toBeNull();
    expect(bad.preferences.saved.has('promotion')).toBe(false);
    const good = stored({ promotion: { type: 'string', value: '{"title":"x"}' } });
    expect((await start(good)).state.promotion).toEqual({ title: 'x' });
  });

  // An explicit mode outranks detection in both directions: box holds without a detected TV, and
  // phone and tablet hold despite one. Only auto follows the host's answer.
  it.each([
    ['box', false, true],
    ['auto', true, true],
    ['auto', false, false],
    ['phone', true, false],
    ['tablet', true, false],
  ])('mode %s with detected TV %s makes isTvBox %s and sets the orientations', async (mode, tv, box) => {
    const platform = platformWith({
      preferences: new MemoryPreferences({ mode: { type: 'string', value: mode } }),
      deviceBridge: new ScriptedDeviceBridge({ isTV: tv }),
    });
    const { state } = await start(platform);
    expect(state.isTvBox).toBe(box);
    expect(state.deviceLabel).toBe(box ? 'Android TV / Box' : 'Android / Telemóvel');
    expect(platform.windowControl.orientations).toEqual(box ? ['landscapeLeft', 'landscapeRight'] : []);
  });
});
