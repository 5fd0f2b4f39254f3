/*
 * Runs changeSetting against a test backend, an in-memory platform and a real AppState, and checks
 * the effects of a choice: the state, the stored preference, the window's orientations and what
 * the backend registered. A fresh set is built and synchronised once before each test, so the
 * device is already registered when the test begins. Registrations are therefore compared with a
 * count taken beforehand, not with a fixed number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceState, startTestBackend, type TestBackend } from '../../../testing/testBackend.ts';
import type { AppState } from '../../app/appState.ts';
import { allOrientations, tvOrientations } from '../../app/orientations.ts';
import { preferenceKeys } from '../../app/storeKeys.ts';
import type { BackendSync } from '../../backend/sync.ts';
import type { MemoryPlatform } from '../../platform/memory/memoryPlatform.ts';
import { changeSetting, currentLabel, type DropdownSetting, dropdowns } from './settingsModel.ts';

let backend: TestBackend;
let state: AppState;
let sync: BackendSync;
let platform: MemoryPlatform;
beforeEach(async () => {
  backend = await startTestBackend();
  ({ state, sync, platform } = await deviceState(backend.url));
  await sync.syncWithBackend(true);
});

/**
 * Reads the shared variables when called, so it uses the objects built for the current test.
 */
const choose = (setting: DropdownSetting, value: string | number) =>
  changeSetting({ state, windowControl: platform.windowControl, sync }, setting, value);
afterEach(async () => {
  await backend.dispose();
});

const registeredPlatform = () => backend.admin.device(state.mac)?.platform;
/**
 * Counts the requests received, including any that were answered with an error.
 */
const registrations = () => backend.admin.requests().filter((r) => r.path === '/api/device/register').length;

describe('device type', () => {
  // The middle row gives 'auto' the TV orientations because the device was detected as a TV; the
  // last row shows that an explicit 'phone' overrides that detection.
  it.each([
    ['"Box / televisão" on a phone', false, 'box', tvOrientations, 'Android TV / Box'],
    ['"Automático" on a TV', true, 'auto', tvOrientations, 'Android TV / Box'],
    ['"Telemóvel / tablet" on a TV', true, 'phone', allOrientations, 'Android / Telemóvel'],
  ])('%s sets the orientations and re-registers', async (_name, tv, mode, orientations, label) => {
    state.detectedTv = tv;
    // Starts from a mode other than the one about to be chosen, so that every row is a real
    // change.
    state.mode = mode === 'auto' ? 'phone' : 'auto';
    const before = registrations();
    await choose('mode', mode);
    expect(state.mode).toBe(mode);
    expect(platform.preferences.saved.get(preferenceKeys.mode)).toEqual({ type: 'string', value: mode });
    expect(platform.windowControl.orientations).toEqual(orientations);
    expect(registrations()).toBe(before + 1);
    expect(registeredPlatform()).toBe(label);
  });

  it('re-registers after a synchronisation that was running when the type changed', async () => {
    state.mode = 'phone';
    const before = registrations();
    // Not awaited on purpose: the synchronisation has to be under way when the type changes. It is
    // awaited before the count, so that both have finished.
    const periodic = sync.syncWithBackend();
    await choose('mode', 'box');
    await periodic;
    expect(registrations()).toBe(before + 1);
    expect(registeredPlatform()).toBe('Android TV / Box');
  });

  it('keeps the new type when the re-registration fails', async () => {
    // The mode is stored before the synchronisation starts, so a failed registration cannot undo
    // it. The failure does not reject the change either; it is left in lastSyncError.
    backend.admin.setFault('register', { status: 500, body: '{}' });
    await choose('mode', 'box');
    expect(state.mode).toBe('box');
    expect(sync.lastSyncError).not.toBeNull();
  });
});

describe('playback preferences', () => {
  // Both 44 and 128 are plain numbers in TypeScript, yet the size is stored as a double and the
  // buffer as an int.
  it('stores each choice under its key with its type', async () => {
    await choose('subtitle', 'en');
    await choose('subtitleSize', 44);
    await choose('audio', 'auto');
    await choose('playerMode', 'external');
    await choose('buffer', 128);
    const stored = (key: string) => platform.preferences.saved.get(key);
    expect(stored(preferenceKeys.subtitle)).toEqual({ type: 'string', value: 'en' });
    expect(stored(preferenceKeys.subtitleSize)).toEqual({ type: 'double', value: 44 });
    expect(stored(preferenceKeys.audio)).toEqual({ type: 'string', value: 'auto' });
    expect(stored(preferenceKeys.playerMode)).toEqual({ type: 'string', value: 'external' });
    expect(stored(preferenceKeys.buffer)).toEqual({ type: 'int', value: 128 });
    expect(currentLabel(state, 'buffer')).toBe('128 MB · buffer maior');
  });

  it('offers the subtitle sizes 18 to 56 and shows the fresh 28 as "Normal"', () => {
    expect(dropdowns.subtitleSize.choices.map((c) => c.value)).toEqual([18, 24, 28, 36, 44, 56]);
    expect(currentLabel(state, 'subtitleSize')).toBe('Normal');
  });

  it('ignores a value that is none of the choices', async () => {
    // 48 is not offered, so changeSetting returns before it touches the state: the buffer keeps
    // its initial 32 and subscribers hear nothing.
    const notified = { count: 0 };
    state.subscribe(() => notified.count++);
    await choose('buffer', 48);
    expect(state.buffer).toBe(32);
    expect(notified.count).toBe(0);
  });
});
