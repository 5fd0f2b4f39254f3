import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceState, startTestBackend, type TestBackend } from '../../../testing/testBackend.ts';
import type { AppState } from '../../app/appState.ts';
import { type DueMessage, markMessageRead } from '../../backend/notices.ts';
import type { UpdateOffer } from '../../backend/selfUpdate.ts';
import { NoticesModel } from './noticesModel.ts';

const offer = { versionCode: 30, version: '1.0.19', url: 'https://cdn.example/tavo.apk' };

/** A notices host over a device on the stand-in backend, with dialogs the test closes by hand. */
class Harness {
  readonly shown: string[] = [];
  readonly offers: string[] = [];
  readonly updateScreens: string[] = [];
  homeIsTop = true;
  updateAnswer = false;
  #frames: (() => void)[] = [];
  #closeDialog: (() => void) | null = null;
  readonly model: NoticesModel;

  constructor(readonly state: AppState) {
    this.model = new NoticesModel({
      state,
      homeIsTop: () => this.homeIsTop,
      afterNextFrame: (run) => {
        this.#frames.push(run);
        return () => {
          this.#frames = this.#frames.filter((f) => f !== run);
        };
      },
      showMessage: (message: DueMessage) =>
        new Promise<void>((resolve) => {
          this.shown.push(message.title);
          this.#closeDialog = resolve;
        }),
      markMessageRead: (id) => markMessageRead(state, id),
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

  /** Draws frames until no check is pending and no notice is being prepared. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i += 1) {
      const frames = this.#frames;
      this.#frames = [];
      for (const run of frames) run();
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (this.#frames.length === 0) return;
    }
  }

  async closeDialog(): Promise<void> {
    const close = this.#closeDialog;
    this.#closeDialog = null;
    close?.();
    await this.settle();
  }
}

let backend: TestBackend;
let state: AppState;
let hosts: Harness[] = [];
beforeEach(async () => {
  backend = await startTestBackend();
  ({ state } = await deviceState(backend.url));
  await state.syncWithBackend(true);
});
afterEach(async () => {
  for (const host of hosts) host.model.dispose();
  hosts = [];
  await backend.dispose();
});

function host(): Harness {
  const made = new Harness(state);
  hosts.push(made);
  return made;
}

const receipts = () => backend.admin.requests().filter((r) => r.path.endsWith('/read')).length;

describe('backend messages', () => {
  it('shows three unread messages one after the other, in order, with a receipt for each', async () => {
    for (const title of ['Um', 'Dois', 'Três']) backend.admin.addMessage(state.mac, { title, body: title });
    const notices = host();
    await state.syncWithBackend();
    await notices.settle();
    expect(notices.shown).toEqual(['Um']);
    expect(receipts()).toBe(0);
    await notices.closeDialog();
    expect(notices.shown).toEqual(['Um', 'Dois']);
    await notices.closeDialog();
    await notices.closeDialog();
    expect(notices.shown).toEqual(['Um', 'Dois', 'Três']);
    expect(receipts()).toBe(3);
    expect(backend.admin.device(state.mac)?.messages.every((m) => m.readAt !== null)).toBe(true);
    await state.syncWithBackend();
    await notices.settle();
    expect(notices.shown).toHaveLength(3);
  });

  it('never shows a read message, and shows a persistent one once at every start', async () => {
    const read = backend.admin.addMessage(state.mac, { title: 'Lida', body: '.' });
    const kept = backend.admin.addMessage(state.mac, { title: 'Sempre', body: '.', persistent: true });
    await state.syncWithBackend();
    await markMessageRead(state, read);
    await markMessageRead(state, kept);
    await state.syncWithBackend();

    const firstStart = host();
    await firstStart.settle();
    await firstStart.closeDialog();
    state.notifyListeners();
    await firstStart.settle();
    expect(firstStart.shown).toEqual(['Sempre']);

    firstStart.model.dispose();
    const nextStart = host();
    await nextStart.settle();
    expect(nextStart.shown).toEqual(['Sempre']);
  });

  it('holds a message while another screen is on top until the next notification on the home screen', async () => {
    const notices = host();
    notices.homeIsTop = false;
    backend.admin.addMessage(state.mac, { title: 'Nova', body: '.' });
    await state.syncWithBackend();
    await notices.settle();
    expect(notices.shown).toEqual([]);

    notices.homeIsTop = true;
    await notices.settle();
    expect(notices.shown).toEqual([]);
    state.notifyListeners();
    await notices.settle();
    expect(notices.shown).toEqual(['Nova']);
  });

  it('keeps the message shown once when its receipt fails', async () => {
    backend.admin.addMessage(state.mac, { title: 'Aviso', body: '.' });
    const notices = host();
    await state.syncWithBackend();
    await notices.settle();
    backend.admin.setFault('read', { status: 500, body: '{"error":"x"}' });
    await notices.closeDialog();
    await state.syncWithBackend();
    await notices.settle();
    expect(notices.shown).toEqual(['Aviso']);
    expect(backend.admin.device(state.mac)?.messages[0]?.readAt).toBeNull();
  });
});

describe('the update offer', () => {
  it('comes after the messages, and "Mais tarde" ends it for the process', async () => {
    backend.admin.addMessage(state.mac, { title: 'Antes', body: '.' });
    backend.admin.setUpdate(state.mac, offer);
    const notices = host();
    await state.syncWithBackend();
    await notices.settle();
    expect(notices.offers).toEqual([]);
    await notices.closeDialog();
    expect(notices.offers).toEqual(['1.0.19']);

    await state.syncWithBackend();
    await notices.settle();
    expect(notices.offers).toEqual(['1.0.19']);
    expect(notices.updateScreens).toEqual([]);
  });

  it('opens the update screen on "Atualizar agora" and ignores offers that are not newer', async () => {
    backend.admin.setUpdate(state.mac, { ...offer, versionCode: 29 });
    const notices = host();
    notices.updateAnswer = true;
    await state.syncWithBackend();
    await notices.settle();
    expect(notices.offers).toEqual([]);

    backend.admin.setUpdate(state.mac, offer);
    await state.syncWithBackend();
    await notices.settle();
    expect(notices.offers).toEqual(['1.0.19']);
    expect(notices.updateScreens).toEqual(['1.0.19']);
  });
});
