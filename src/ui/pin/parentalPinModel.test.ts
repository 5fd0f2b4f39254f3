/*
 * Drives the PIN dialog's model, the functions that open it, and a real AppState and Navigator
 * together, without rendering: the view passed in just records the model and returns null. Each
 * dialog test builds its own state through setup, opens a dialog, edits fields and submits through
 * the newest model, then checks the snapshot, the state or the opener's promise. That promise is
 * kept and awaited only after something has closed the dialog, since it stays pending until then.
 * The clock is faked, so a lock runs out only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../../../host/http/nodeHttpClient.ts';
import { AppState } from '../../app/appState.ts';
import { webCrypto } from '../../platform/crypto.ts';
import { MemoryPreferences } from '../../platform/memory/memoryPreferences.ts';
import { MemorySecureStore } from '../../platform/memory/memorySecureStore.ts';
import type { SecureStore } from '../../platform/secureStore.ts';
import { Navigator } from '../navigation/navigator.ts';
import { type ParentalPinModel, pinFieldText, pinTexts } from './parentalPinModel.ts';
import { openPinDialog, requestAdultUnlockWith } from './pinRequests.ts';

/** A started app's state: its preferences are the device's `preferences`, as read at start-up. */
function setup(secureStore: SecureStore = new MemorySecureStore(), preferences = new MemoryPreferences()) {
  const state = new AppState({ httpClient: new NodeHttpClient(), crypto: webCrypto, secureStore });
  state.preferences = preferences.openNow();
  state.loadPinLock();
  const navigator = new Navigator();
  const models: ParentalPinModel[] = [];
  const view = (model: ParentalPinModel) => {
    models.push(model);
    return null;
  };
  // Gives the newest model, even if its dialog has closed. Tests call this straight after unlock()
  // or change(), which works because the dialog is built synchronously, before the opener's first
  // await.
  const dialog = () => {
    const model = models.at(-1);
    if (!model) throw new Error('no dialog opened');
    return model;
  };
  const unlock = () => requestAdultUnlockWith(navigator, state, view);
  const change = () => openPinDialog(navigator, state, true, view);
  return { state, navigator, models, dialog, unlock, change };
}

/** Types a PIN into the first field and presses the main button. */
async function enter(model: ParentalPinModel, pin: string) {
  // Only the current PIN is typed here. In change mode the other two fields must be filled
  // beforehand, or submit stops at the mismatch check and no attempt is counted.
  model.edit('current', pin);
  await model.submit();
  return model.snapshot;
}

beforeEach(() => {
  // Must run before setup, so that a lock's start and end are both measured on the fake clock.
  // Promises are not held back by it, so awaiting submit still works.
  vi.useFakeTimers({ now: new Date('2026-03-01T20:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('parental PIN attempts and the one-minute lock', () => {
  it('answers four wrong entries, locks on the fifth, refuses even the right PIN for 60 s, then starts afresh', async () => {
    const { state, dialog, unlock, navigator } = setup();
    const result = unlock();
    for (let i = 0; i < 4; i += 1) {
      expect(await enter(dialog(), '0000')).toMatchObject({ errorText: pinTexts.wrong, current: '' });
    }
    // submit asks for the lock state after the check has failed, so the very entry that causes the
    // lock already shows the locked text.
    expect(await enter(dialog(), '1111')).toMatchObject({ errorText: pinTexts.locked, current: '' });
    vi.advanceTimersByTime(59_000);
    expect(await enter(dialog(), '7513')).toMatchObject({ errorText: pinTexts.locked, current: '' });
    // The lock cleared the count, and the refused entry during the lock did not add to it.
    expect(state.failedPinAttempts).toBe(0);
    expect(navigator.layers).toHaveLength(1);

    // 59,000 + 1,000 ms makes exactly 60 s: the lock has ended at that moment, not one tick later.
    vi.advanceTimersByTime(1_000);
    await enter(dialog(), '7513');
    await expect(result).resolves.toBe(true);
    expect(state.adultUnlocked).toBe(true);
    expect(state.pinLockedUntil).toBeNull();

    // Without this the next unlock() would be granted at once with no dialog, and dialog() would
    // return the old, closed model.
    state.lockAdultContent();
    void unlock();
    expect(await enter(dialog(), '9999')).toMatchObject({ errorText: pinTexts.wrong });
    expect(state.failedPinAttempts).toBe(1);
  });

  it('shows "PIN incorreto." again once a lock has run out, counting a new series', async () => {
    const { state, dialog, unlock } = setup();
    void unlock();
    for (let i = 0; i < 5; i += 1) await enter(dialog(), '0000');
    vi.advanceTimersByTime(60_000);
    expect(await enter(dialog(), '0000')).toMatchObject({ errorText: pinTexts.wrong });
    expect(state.failedPinAttempts).toBe(1);
  });

  it('keeps the count across dialogs and both modes: two wrong, Cancel, then three more lock', async () => {
    const { dialog, unlock, change, models } = setup();
    const first = unlock();
    await enter(dialog(), '0000');
    await enter(dialog(), '0001');
    // Cancel discards the model but not the two failures, because the count lives in the
    // application state.
    dialog().cancel();
    await expect(first).resolves.toBe(false);

    void change();
    expect(models).toHaveLength(2);
    // Filled once for all three entries: a wrong PIN clears only the current field, so the new PIN
    // and its confirmation stay valid. The count then goes 2, 3, 4, 5, and the fifth locks.
    dialog().edit('newPin', '2468');
    dialog().edit('confirmation', '2468');
    expect(await enter(dialog(), '0002')).toMatchObject({ errorText: pinTexts.wrong });
    expect(await enter(dialog(), '0003')).toMatchObject({ errorText: pinTexts.wrong });
    expect(await enter(dialog(), '0004')).toMatchObject({ errorText: pinTexts.locked });
  });
});

describe('unlock question', () => {
  it('grants without a dialog once unlocked, and sets the flag without notifying', async () => {
    const { state, dialog, unlock, models } = setup();
    let notified = 0;
    state.subscribe(() => {
      notified += 1;
    });
    const result = unlock();
    // An installation that never stored a PIN has the initial one.
    await enter(dialog(), '7513');
    await expect(result).resolves.toBe(true);
    expect(state.adultUnlocked).toBe(true);
    expect(notified).toBe(0);
    // Still one model after the second request, so it was answered from the flag alone.
    await expect(unlock()).resolves.toBe(true);
    expect(models).toHaveLength(1);
  });

  // Cancel closes with false and Back with undefined; the unlock question turns both into false,
  // as it accepts only true.
  it.each([
    ['Cancelar', (_navigator: Navigator, model: ParentalPinModel) => model.cancel()],
    ['Back', (navigator: Navigator) => navigator.back()],
    ['Escape inside the dialog', (_navigator: Navigator, model: ParentalPinModel) => model.back()],
  ])('%s grants nothing', async (_name, close) => {
    const { state, navigator, dialog, unlock } = setup();
    const result = unlock();
    // The right PIN is typed but never submitted, so filling the field alone must not unlock
    // anything.
    dialog().edit('current', '7513');
    close(navigator, dialog());
    await expect(result).resolves.toBe(false);
    expect(state.adultUnlocked).toBe(false);
    expect(navigator.layers).toHaveLength(0);
  });
});

describe('PIN change', () => {
  // '123' and '' match their confirmations but fail the four-digit pattern; '1234' and '1243' both
  // fit the pattern but differ.
  it.each([
    ['a three-digit new PIN', '123', '123'],
    ['a confirmation that differs', '1234', '1243'],
    ['an empty new PIN', '', ''],
  ])(
    'rejects %s before looking at the current PIN, counting nothing',
    async (_case, newPin, confirmation) => {
      const { state, dialog, change } = setup();
      void change();
      dialog().edit('newPin', newPin);
      dialog().edit('confirmation', confirmation);
      // The current field keeps '0000', whereas a failed PIN check would have cleared it. That
      // shows the check was never reached.
      expect(await enter(dialog(), '0000')).toMatchObject({ errorText: pinTexts.mismatch, current: '0000' });
      expect(state.failedPinAttempts).toBe(0);
    },
  );

  it('saves the new PIN, locks adult content again, and the next unlock wants the new PIN', async () => {
    const store = new MemorySecureStore();
    const { state, dialog, change, unlock } = setup(store);
    // Starts unlocked, so that finding it locked after the save is an effect of the save.
    state.unlockAdultContent();
    const result = change();
    dialog().edit('newPin', '2468');
    dialog().edit('confirmation', '2468');
    await enter(dialog(), '7513');
    await expect(result).resolves.toBe(true);
    expect(store.values.get('tavo_parental_pin')).toBe('2468');
    expect(state.adultUnlocked).toBe(false);

    const again = unlock();
    expect(await enter(dialog(), '7513')).toMatchObject({ errorText: pinTexts.wrong });
    await enter(dialog(), '2468');
    await expect(again).resolves.toBe(true);
  });

  it('reports a refused write, enables the buttons again and keeps the old PIN; a retry saves', async () => {
    const store = new MemorySecureStore();
    store.failWrites = new Error('keystore unavailable');
    const { state, navigator, dialog, change } = setup(store);
    const result = change();
    dialog().edit('newPin', '2468');
    dialog().edit('confirmation', '2468');
    // The failed write lands in submit's catch, which resets busy and sets the message but leaves
    // all three fields as typed.
    expect(await enter(dialog(), '7513')).toMatchObject({ busy: false, errorText: pinTexts.saveFailed });
    expect(state.parentalPin).toBe('7513');
    expect(navigator.layers).toHaveLength(1);

    store.failWrites = null;
    // Submits without retyping: the current PIN is still in its field, and busy is false again, so
    // the press is not ignored.
    await dialog().submit();
    await expect(result).resolves.toBe(true);
    expect(state.parentalPin).toBe('2468');
  });

  it('starts one write however often the button is pressed, and leaves a dialog closed meanwhile alone', async () => {
    let release: () => void = () => {};
    const writes: string[] = [];
    // A store whose write stays pending until release() rejects it, which holds the save open
    // while the test acts on the dialog.
    const store: SecureStore = {
      read: async () => undefined,
      write: (_key, value) => {
        writes.push(value);
        return new Promise<void>((_resolve, reject) => {
          release = () => reject(new Error('refused'));
        });
      },
    };
    const { navigator, dialog, change } = setup(store);
    const result = change();
    const model = dialog();
    model.edit('newPin', '2468');
    model.edit('confirmation', '2468');
    model.edit('current', '7513');
    // Not awaited here, as it cannot finish before release(). The busy flag is already set when
    // the call returns, because submit runs synchronously up to the write.
    const pressing = model.submit();
    expect(model.snapshot.busy).toBe(true);
    await model.submit();
    model.edit('confirmation', '24');
    expect(model.snapshot.confirmation).toBe('24');
    expect(writes).toEqual(['2468']);

    navigator.back();
    await expect(result).resolves.toBeUndefined();
    // Every model update creates a new snapshot object, so the identity check below proves that
    // the late failure changed nothing, not merely that the values look alike.
    const before = model.snapshot;
    release();
    await pressing;
    expect(model.snapshot).toBe(before);
    expect(navigator.layers).toHaveLength(0);
  });
});

describe('PIN field text', () => {
  // Stripping comes before cutting: '12a3-4' gives '1234', while cutting to four characters first
  // would leave '123'. Digits of other scripts are dropped, not converted.
  it.each([
    ['12a3-4', '1234'],
    ['123456', '1234'],
    ['٤٥٦٧', ''],
    [' 7 5', '75'],
  ])('keeps only ASCII digits, at most four: %j gives %j', (typed, kept) => {
    expect(pinFieldText(typed)).toBe(kept);
  });
});
