/*
 * Runs the notices model against a real Recordings over an in-memory recorder, so a notice takes
 * the whole path from snapshot to dialog and back to noticesSeen. The test holds the other ends
 * itself: whether home is on top, the navigation listeners, and the function that closes the open
 * dialog. Its steps depend on each other, since the second notice must arrive while the first
 * dialog is still open.
 */
import { describe, expect, it } from 'vitest';
import type { Recorder, RecordingNotice, RecordingsSnapshot } from '../platform/recorder.ts';
import { RecordingNoticesModel } from './recordingNoticesModel.ts';
import { Recordings } from './recordings.ts';

/** A recorder with notices only: what the host would answer, and who saw which. */
function noticeRecorder(notices: RecordingNotice[]) {
  // The list is replaced, not changed in place, so a snapshot already handed out keeps the notices
  // it had.
  let pending = [...notices];
  let changed: () => void = () => undefined;
  const snapshot = (): RecordingsSnapshot => ({
    recordings: [],
    series: [],
    settings: { earlyMinutes: 2, lateMinutes: 5, limit: 1 },
    space: null,
    notices: pending,
  });
  // Only the three methods this test reaches exist; the cast hides that the others are undefined
  // when called.
  const recorder = {
    snapshot: async () => snapshot(),
    noticesSeen: async (ids: readonly string[]) => {
      pending = pending.filter((notice) => !ids.includes(notice.id));
    },
    onChange: (listener: () => void) => {
      changed = listener;
      return () => undefined;
    },
  } as unknown as Recorder;
  return {
    recorder,
    add(notice: RecordingNotice) {
      pending = [...pending, notice];
      changed();
    },
    get pending() {
      return pending;
    },
  };
}

const refused: RecordingNotice = { id: 'n1', title: 'Telejornal', channelName: 'RTP 1', failure: 'refused' };
const full: RecordingNotice = { id: 'n2', title: 'Filme', channelName: 'SIC', failure: 'noSpace' };

describe('recording notices', () => {
  it('waits for the home screen, tells each notice once, and marks it seen on the host', async () => {
    const host = noticeRecorder([refused]);
    const recordings = new Recordings(host.recorder);
    await recordings.start();
    let homeTop = false;
    const navigation = new Set<() => void>();
    const shown: { title: string; text: string }[] = [];
    // Each show replaces this with the resolver of its own promise, so close() ends the latest
    // dialog.
    let close: () => void = () => undefined;
    const model = new RecordingNoticesModel({
      recordings,
      homeIsTop: () => homeTop,
      onNavigation: (listener) => {
        navigation.add(listener);
        return () => navigation.delete(listener);
      },
      show: (content) => {
        shown.push(content);
        return new Promise((resolve) => {
          close = resolve;
        });
      },
    });
    model.start();
    expect(shown).toEqual([]);
    homeTop = true;
    // Changing homeTop tells no one; the listeners make the model check again. That check reaches
    // show before its first await, so the next expectation needs no waiting.
    for (const listener of navigation) listener();
    expect(shown).toEqual([
      { title: 'Gravação falhada', text: 'Telejornal · RTP 1\nO fornecedor recusou a emissão.' },
    ]);
    // A change while the dialog is open shows nothing more yet, nor the same one again.
    await recordings.refresh();
    expect(shown).toHaveLength(1);
    // add already starts a refresh through the change listener. The explicit refresh below joins
    // that read and asks for one more, so awaiting it guarantees the new notice is in the
    // snapshot.
    host.add(full);
    await recordings.refresh();
    close();
    // After closing, the model first awaits noticesSeen and only then checks again, so the second
    // dialog comes some turns later and is polled for.
    await expect.poll(() => shown.length).toBe(2);
    expect(shown[1]?.title).toBe('Gravação parada');
    close();
    await expect.poll(() => host.pending).toEqual([]);
    model.dispose();
  });
});
