/*
 * Exercises UpdateModel against a scripted bridge that stands in for the device host and records
 * each call. Answers are either fixed per method or held back with pending(), which lets a test
 * inspect the model while a call is still running. The cases cover progress reports, the status
 * line for each kind of answer, the step from download to installer, the Linux wording, and calls
 * that overlap or outlive the model.
 */
import { describe, expect, it } from 'vitest';
import { type UpdateOffer, validUpdateOffer } from '../../backend/selfUpdate.ts';
import { HostCallError, NoHostError } from '../../platform/deviceBridge.ts';
import { ScriptedDeviceBridge } from '../../platform/memory/scriptedDeviceBridge.ts';
import { linuxUpdateTexts, UpdateModel, updateTexts } from './updateModel.ts';

/**
 * The cast tells the compiler that this input passes the validation.
 */
const offer = validUpdateOffer({
  versionCode: 30,
  version: '1.0.19',
  url: 'https://cdn.example/tavo.apk',
}) as UpdateOffer;

/**
 * A promise the test settles by hand, to hold a host call open.
 */
function pending() {
  let answer: (value: unknown) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  // The executor runs synchronously, so both placeholders are already replaced when the object
  // below is built.
  const promise = new Promise<unknown>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

describe('the update screen model', () => {
  it('follows the host progress calls while downloading and removes its handler on close', async () => {
    const call = pending();
    const bridge = new ScriptedDeviceBridge({ downloadUpdate: () => call.promise });
    const model = new UpdateModel(offer, bridge);
    model.open();
    expect(model.status).toBe(updateTexts.preparing);
    // Not awaited: run sets busy and status before its first await, so the next line can already
    // check them.
    const running = model.run(false);
    expect(model).toMatchObject({ busy: true, progress: null, status: updateTexts.downloading });
    // The offer's number travels as a number, not as its decimal text.
    expect(bridge.calls[0]?.args).toEqual({ url: offer.url, versionCode: 30 });
    expect(model.refusesBack()).toBe(true);

    bridge.hostCallHandler?.('updateProgress', 45);
    expect(model.progress).toBe(45);
    // A negative number means no known percentage, so 45 gives way to null.
    bridge.hostCallHandler?.('updateProgress', -1);
    expect(model.progress).toBeNull();
    // Progress is null at this point, so an 80 accepted by mistake would show up.
    bridge.hostCallHandler?.('somethingElse', 80);
    expect(model.progress).toBeNull();

    call.answer('shown');
    await running;
    expect(model).toMatchObject({ busy: false, downloaded: true, status: updateTexts.confirm });
    expect(model.refusesBack()).toBe(false);
    model.dispose();
    expect(bridge.hostCallHandler).toBeNull();
  });

  // Any text answer counts as downloaded, and only "permission" picks a different status. A
  // HostCallError shows its own message or, when that is empty, the hostFailed text; errors of
  // unrelated types end in the general failed text.
  it.each([
    ['"permission"', () => 'permission', updateTexts.permission, true],
    ['any other text', () => 'ok', updateTexts.confirm, true],
    [
      'a host failure with its sentence',
      () => Promise.reject(new HostCallError('Sem espaço.')),
      'Sem espaço.',
      false,
    ],
    ['a host failure without one', () => Promise.reject(new HostCallError()), updateTexts.hostFailed, false],
    ['an answer that is not text', () => true, 'O Android respondeu de forma inesperada.', false],
    ['no host at all', () => Promise.reject(new NoHostError('downloadUpdate')), updateTexts.failed, false],
  ])('ends a download answered with %s', async (_name, answer, status, downloaded) => {
    const model = new UpdateModel(offer, new ScriptedDeviceBridge({ downloadUpdate: answer }));
    await model.run(false);
    expect(model).toMatchObject({ busy: false, status, downloaded });
  });

  it('retries the download until it worked, then opens the installer', async () => {
    // Read at each call, so flipping it later makes the second download succeed.
    let fails = true;
    const bridge = new ScriptedDeviceBridge({
      downloadUpdate: () => (fails ? Promise.reject(new Error('reset')) : 'ok'),
      installUpdate: 'permission',
    });
    const model = new UpdateModel(offer, bridge);
    await model.run(false);
    fails = false;
    await model.retry();
    expect(model.downloaded).toBe(true);
    // The first retry downloaded again because downloaded was still false; now it is true, so the
    // same method calls installUpdate.
    const installing = model.retry();
    expect(model.status).toBe(updateTexts.openingInstaller);
    await installing;
    expect(bridge.calls.map((c) => c.method)).toEqual(['downloadUpdate', 'downloadUpdate', 'installUpdate']);
    expect(model.status).toBe(updateTexts.permission);
  });

  it('on a Linux box says that the host installs at once and starts the app again', async () => {
    const bridge = new ScriptedDeviceBridge({ downloadUpdate: 'downloaded', installUpdate: 'installed' });
    const model = new UpdateModel(offer, bridge, true);
    const seen: string[] = [];
    model.subscribe(() => seen.push(model.status));
    await model.run(false);
    await model.retry();
    // Each run notifies once at its start and once at its end, so two runs yield these four texts
    // in order; the Set would drop repeats.
    expect([...new Set(seen)]).toEqual([
      updateTexts.downloading,
      linuxUpdateTexts.downloaded,
      linuxUpdateTexts.installing,
      linuxUpdateTexts.installed,
    ]);
  });

  it('ignores a second run while busy and changes nothing once closed', async () => {
    const call = pending();
    const bridge = new ScriptedDeviceBridge({ downloadUpdate: () => call.promise });
    const model = new UpdateModel(offer, bridge);
    model.open();
    const running = model.run(false);
    // Returns at once because busy is set, without reaching the bridge.
    await model.run(true);
    expect(bridge.calls).toHaveLength(1);
    model.dispose();
    call.fail(new HostCallError('x'));
    await running;
    // The late failure is caught, but run stops at its closed check, so busy stays true and the
    // old status remains.
    expect(model).toMatchObject({ busy: true, status: updateTexts.downloading });
  });
});
