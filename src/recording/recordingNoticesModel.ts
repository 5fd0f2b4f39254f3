// What happened to recordings while no one looked (a refused stream, a full disk, the box off at the
// time) is told once, in a dialog over the home screen, at the next visit or as it happens; a notice
// shown is marked seen on the host, so another page does not show it again.
import type { RecordingNotice } from '../platform/recorder.ts';
import type { Recordings } from './recordings.ts';
import { failureSentence } from './recordingTexts.ts';

export interface RecordingNoticesContext {
  recordings: Recordings;
  /** Nothing lies over the home screen: a notice would not cover what the user is doing. */
  homeIsTop(): boolean;
  /** Told whenever the screens or dialogs change. */
  onNavigation(listener: () => void): () => void;
  show(content: { title: string; text: string }): Promise<void>;
}

export function noticeContent(notices: readonly RecordingNotice[]): { title: string; text: string } {
  const stopped = notices.every((notice) => notice.failure === 'noSpace');
  const title =
    notices.length === 1
      ? stopped
        ? 'Gravação parada'
        : 'Gravação falhada'
      : stopped
        ? 'Gravações paradas'
        : 'Gravações falhadas';
  const text = notices
    .map((notice) => `${notice.title} · ${notice.channelName}\n${failureSentence(notice.failure)}`)
    .join('\n\n');
  return { title, text };
}

export class RecordingNoticesModel {
  readonly #context: RecordingNoticesContext;
  readonly #shown = new Set<string>();
  readonly #release: (() => void)[] = [];
  #showing = false;
  #disposed = false;

  constructor(context: RecordingNoticesContext) {
    this.#context = context;
  }

  start(): void {
    const check = () => void this.#check();
    this.#release.push(this.#context.recordings.subscribe(check), this.#context.onNavigation(check));
    check();
  }

  dispose(): void {
    this.#disposed = true;
    for (const release of this.#release.splice(0)) release();
  }

  async #check(): Promise<void> {
    const { recordings } = this.#context;
    if (this.#showing || this.#disposed || !this.#context.homeIsTop()) return;
    const pending = (recordings.snapshot?.notices ?? []).filter((notice) => !this.#shown.has(notice.id));
    if (pending.length === 0) return;
    this.#showing = true;
    for (const notice of pending) this.#shown.add(notice.id);
    try {
      await this.#context.show(noticeContent(pending));
      await recordings.noticesSeen(pending.map((notice) => notice.id)).catch(() => undefined);
    } finally {
      this.#showing = false;
    }
    void this.#check();
  }
}
