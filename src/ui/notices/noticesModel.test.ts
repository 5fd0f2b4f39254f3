/*
 * These tests drive NoticesModel with a real AppState, a real Navigator and a test backend, while
 * frames and dialogs are under manual control. Messages and offers are set through the backend's
 * admin side, reach the state by a sync, and make the model request a frame. A check runs only
 * when a test draws that frame, so the usual order is set, sync, draw, then expect. Closing a
 * dialog resumes the model, which has to request another frame before the next check can be drawn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceState, startTestBackend, type TestBackend } from '../../../testing/testBackend.ts';
import type { AppState } from '../../app/appState.ts';
import { type DueMessage, markMessageRead } from '../../backend/notices.ts';
import type { UpdateOffer } from '../../backend/selfUpdate.ts';
import type { BackendSync } from '../../backend/sync.ts';
import { type LayerKind, Navigator } from '../navigation/navigator.ts';
import { NoticesModel } from './noticesModel.ts';

/**
 * The tests count on versionCode 30 being newer than the running build and 29 not being newer.
 */
const offer = { versionCode: 30, version: '1.0.19', url: 'https://cdn.example/tavo.apk' };

/**
 * A notices host over a device on the stand-in backend. The test draws the frames and closes the dialogs:
 * a check runs inside the frame that draws it, so a due notice is shown by the time `drawFrame` returns.
 */
class Harness {
  readonly shown: string[] = [];
  readonly offers: string[] = [];
  readonly updateScreens: string[] = [];
  readonly navigator = new Navigator();
  /**
   * False stands for "Mais tarde", true for "Atualizar agora"; set it before the frame that shows
   * the offer is drawn.
   */
  updateAnswer = false;
  #frames: (() => void)[] = [];
  #frameWaiters: (() => void)[] = [];
  #closeDialog: (() => void) | null = null;
  readonly model: NoticesModel;

  constructor(
    readonly state: AppState,
    /** What the host answers: the versions it rolled back on this box. */
    rolledBack: ReadonlySet<number> = new Set(),
  ) {
    this.model = new NoticesModel({
      state,
      navigator: this.navigator,
      afterNextFrame: (run) => {
        this.#frames.push(run);
        // `splice(0)` empties the list as it wakes the waiters, so each is woken once. The frame
        // is pushed first, so a woken test finds it ready to draw.
        for (const wake of this.#frameWaiters.splice(0)) wake();
        return () => {
          this.#frames = this.#frames.filter((f) => f !== run);
        };
      },
      // The promise stays pending until `closeDialog` resolves it, which keeps the model's
      // `showing` true and blocks further checks meanwhile.
      showMessage: (message: DueMessage) =>
        new Promise<void>((resolve) => {
          this.shown.push(message.title);
          this.#closeDialog = resolve;
        }),
      markMessageRead: (id) => markMessageRead(state, id),
      // The answer arrives asynchronously even here, and the model offers no update before it; the
      // syncs awaited in the tests leave time for it.
      rolledBackUpdates: async () => rolledBack,
      showUpdateNotice: async (update: UpdateOffer) => {
        this.offers.push(update.version);
        return this.updateAnswer;
      },
      openUpdateScreen: async (update) => {
        this.updateScreens.push(update.version);
      },
    });
    this.model.start();
  }

  /** Opens a screen or dialog over the home screen; gives the function that closes it. */
  cover(kind: LayerKind): () => void {
    // The navigator calls the render function inside `push` or `showDialog`, so the real `close`
    // has replaced this placeholder before `cover` returns.
    let close = () => {};
    const open =
      kind === 'screen'
        ? this.navigator.push.bind(this.navigator)
        : this.navigator.showDialog.bind(this.navigator);
    void open((handle) => {
      close = () => handle.close();
      return null;
    });
    return close;
  }

  /** Runs the checks scheduled for the next frame. */
  drawFrame(): void {
    // The list is swapped out before the callbacks run, so a frame requested during a check waits
    // for the next `drawFrame`.
    const frames = this.#frames;
    this.#frames = [];
    for (const run of frames) run();
  }

  /** Settles once the model asks for a frame: it does so each time a notice has ended. */
  frameRequested(): Promise<void> {
    // A frame that is already pending settles this at once, so it marks the end of a notice only
    // if the earlier frames were drawn.
    if (this.#frames.length > 0) return Promise.resolve();
    return new Promise((wake) => this.#frameWaiters.push(wake));
  }

  /** Closes the message dialog, waits for its receipt to settle and draws the check that follows. */
  async closeDialog(): Promise<void> {
    const close = this.#closeDialog;
    this.#closeDialog = null;
    close?.();
    await this.frameRequested();
    this.drawFrame();
  }
}

let backend: TestBackend;
let state: AppState;
let sync: BackendSync;
let hosts: Harness[] = [];
beforeEach(async () => {
  backend = await startTestBackend();
  ({ state, sync } = await deviceState(backend.url));
  await sync.syncWithBackend(true);
});
afterEach(async () => {
  for (const host of hosts) host.model.dispose();
  hosts = [];
  await backend.dispose();
});

/**
 * Registers each harness so that `afterEach` disposes its model and stops it listening to the
 * state.
 */
function host(rolledBack?: ReadonlySet<number>): Harness {
  const made = new Harness(state, rolledBack);
  hosts.push(made);
  return made;
}

const receipts = () => backend.admin.requests().filter((r) => r.path.endsWith('/read')).length;

describe('backend messages', () => {
  it('shows three unread messages one after the other, in order, with a receipt for each', async () => {
    for (const title of ['Um', 'Dois', 'Três']) backend.admin.addMessage(state.mac, { title, body: title });
    const notices = host();
    await sync.syncWithBackend();
    notices.drawFrame();
    expect(notices.shown).toEqual(['Um']);
    // The receipt is sent after the dialog closes, not when it opens.
    expect(receipts()).toBe(0);
    await notices.closeDialog();
    expect(notices.shown).toEqual(['Um', 'Dois']);
    await notices.closeDialog();
    // This third close draws a check that finds nothing due, so the list stays at three.
    await notices.closeDialog();
    expect(notices.shown).toEqual(['Um', 'Dois', 'Três']);
    expect(receipts()).toBe(3);
    expect(backend.admin.device(state.mac)?.messages.every((m) => m.readAt !== null)).toBe(true);
    await sync.syncWithBackend();
    notices.drawFrame();
    expect(notices.shown).toHaveLength(3);
  });

  it('never shows a read message, and shows a persistent one once at every start', async () => {
    const read = backend.admin.addMessage(state.mac, { title: 'Lida', body: '.' });
    const kept = backend.admin.addMessage(state.mac, { title: 'Sempre', body: '.', persistent: true });
    await sync.syncWithBackend();
    await markMessageRead(state, read);
    // The persistent message gets a receipt too, yet is still due at a start; only the ordinary
    // one is dropped by it.
    await markMessageRead(state, kept);
    await sync.syncWithBackend();

    const firstStart = host();
    firstStart.drawFrame();
    await firstStart.closeDialog();
    // Forces another check in the same process: the id is already in the model's
    // `shownMessageIds`, so the message stays away. The second harness below starts with an empty
    // set and shows it again.
    state.notifyListeners();
    firstStart.drawFrame();
    expect(firstStart.shown).toEqual(['Sempre']);

    firstStart.model.dispose();
    const nextStart = host();
    nextStart.drawFrame();
    expect(nextStart.shown).toEqual(['Sempre']);
  });

  it.each([
    ['another screen', 'screen'],
    ['a dialog such as the PIN prompt', 'dialog'],
  ] as const)(
    'holds messages and the update offer while %s lies over the home screen',
    async (_name, kind) => {
      const notices = host();
      const uncover = notices.cover(kind);
      backend.admin.addMessage(state.mac, { title: 'Nova', body: '.' });
      await sync.syncWithBackend();
      notices.drawFrame();
      expect(notices.shown).toEqual([]);

      // The model does not subscribe to the navigator, so uncovering requests no frame and the
      // draw below has nothing to run. The held message appears only after the next state
      // notification.
      uncover();
      notices.drawFrame();
      expect(notices.shown).toEqual([]);
      state.notifyListeners();
      notices.drawFrame();
      expect(notices.shown).toEqual(['Nova']);
      await notices.closeDialog();

      notices.cover(kind);
      backend.admin.setUpdate(state.mac, offer);
      await sync.syncWithBackend();
      notices.drawFrame();
      expect(notices.offers).toEqual([]);
    },
  );

  it('keeps the message shown once when its receipt fails', async () => {
    backend.admin.addMessage(state.mac, { title: 'Aviso', body: '.' });
    const notices = host();
    await sync.syncWithBackend();
    notices.drawFrame();
    // The model swallows the failed receipt and keeps the id among those shown, so the next sync
    // brings no repeat although the backend still has the message unread.
    backend.admin.setFault('read', { status: 500, body: '{"error":"x"}' });
    await notices.closeDialog();
    await sync.syncWithBackend();
    notices.drawFrame();
    expect(notices.shown).toEqual(['Aviso']);
    expect(backend.admin.device(state.mac)?.messages[0]?.readAt).toBeNull();
  });
});

describe('the update offer', () => {
  it('comes after the messages, and "Mais tarde" ends it for the process', async () => {
    backend.admin.addMessage(state.mac, { title: 'Antes', body: '.' });
    backend.admin.setUpdate(state.mac, offer);
    const notices = host();
    await sync.syncWithBackend();
    notices.drawFrame();
    expect(notices.offers).toEqual([]);
    // One check shows one notice, so the offer waits for the check drawn by this close.
    await notices.closeDialog();
    expect(notices.offers).toEqual(['1.0.19']);
    // Lets the declined notice finish first; while it is showing, the sync below could not request
    // a check and the test would prove nothing.
    await notices.frameRequested();

    await sync.syncWithBackend();
    notices.drawFrame();
    expect(notices.offers).toEqual(['1.0.19']);
    expect(notices.updateScreens).toEqual([]);
  });

  it('opens the update screen on "Atualizar agora" and ignores offers that are not newer', async () => {
    // An offer that is not newer does not use up the single offer of the process, so version 30
    // can still be shown afterwards.
    backend.admin.setUpdate(state.mac, { ...offer, versionCode: 29 });
    const notices = host();
    notices.updateAnswer = true;
    await sync.syncWithBackend();
    notices.drawFrame();
    expect(notices.offers).toEqual([]);

    backend.admin.setUpdate(state.mac, offer);
    await sync.syncWithBackend();
    notices.drawFrame();
    expect(notices.offers).toEqual(['1.0.19']);
    // The next frame is requested only after `openUpdateScreen` has settled, so the list is filled
    // by then.
    await notices.frameRequested();
    expect(notices.updateScreens).toEqual(['1.0.19']);
  });

  it('leaves out a version this box rolled back, until the backend offers another', async () => {
    backend.admin.setUpdate(state.mac, offer);
    // Code 30 is in the rolled-back set, so the check stops before marking an update as offered;
    // 31 is not in the set and passes.
    const notices = host(new Set([30]));
    await sync.syncWithBackend();
    notices.drawFrame();
    expect(notices.offers).toEqual([]);

    backend.admin.setUpdate(state.mac, { ...offer, versionCode: 31, version: '1.0.20' });
    await sync.syncWithBackend();
    notices.drawFrame();
    expect(notices.offers).toEqual(['1.0.20']);
  });
});
