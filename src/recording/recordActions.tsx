// What "Gravar" does wherever it is offered: the request to the host, the conflict with the limit (with
// the choice to replace), a refusal in a dialog that stays until read, and a one-line confirmation.
import type { CatalogEntry } from '../catalog/model.ts';
import { localClock } from '../guide/clock.ts';
import type { ProgrammeAction } from '../guide/GuideDetailsDialog.tsx';
import { HostCallError } from '../platform/deviceBridge.ts';
import type { RecordingSummary, ScheduleRequest } from '../platform/recorder.ts';
import { showChoiceDialog } from '../ui/ChoiceDialog.tsx';
import type { Navigator } from '../ui/navigation/navigator.ts';
import { showTextDialog } from '../ui/TextDialog.tsx';
import { dayLabel, timesLabel } from './recordingLabels.ts';
import {
  type ProgrammeTimes,
  programmeRequest,
  recordingChannel,
  seriesPossible,
} from './recordingRequests.ts';
import type { Recordings } from './recordings.ts';
import { lengthChoicesMs } from './recordingTimes.ts';

/**
 * What the functions below need from a component: the recordings model for the host calls, the
 * navigator to put dialogs on, and the message bar for one-line results. They run from event
 * handlers, where hooks cannot be called, so the caller collects these first.
 */
export interface RecordContext {
  recordings: Recordings;
  navigator: Navigator;
  showMessageBar(text: string): void;
}

export const scheduleFailedMessage = 'Não foi possível marcar a gravação.';
export const alreadyScheduledMessage = 'Este programa já está marcado para gravar.';
export const refusalTitle = 'Não é possível gravar';
export const conflictTitle = 'Limite de gravações';
export const replaceChoice = 'Substituir';

/** "A box grava um programa de cada vez…": why the conflict, and what stands in the way. */
export function conflictText(limit: number, conflicts: readonly RecordingSummary[], title: string): string {
  const why =
    limit === 1
      ? 'A box grava um programa de cada vez, e a essa hora já vai gravar:'
      : `A box grava ${limit} programas ao mesmo tempo, e a essa hora já vai gravar:`;
  // One instant serves every line, so all the day labels are relative to the same moment.
  const now = Date.now();
  const lines = conflicts.map(
    (recording) =>
      `• ${recording.title} · ${recording.channelName} · ${timesLabel(recording.start, recording.stop, now)}`,
  );
  // Singular or plural follows the number of conflicts, not the limit: with a limit of 2 and one
  // recording in the way, the question still says "essa gravação".
  const what = conflicts.length === 1 ? 'essa gravação' : 'essas gravações';
  return `${why}\n${lines.join('\n')}\n\nSubstituir ${what} por «${title}»?`;
}

function scheduledText(title: string, start: number): string {
  const now = Date.now();
  // A start up to one second ahead already counts as recording. With now at 1,000,000 ms, a start
  // at 1,000,800 reads "A gravar", while one at 1,060,000 is announced with its day and time. The
  // day label is lowered because it stands in the middle of a sentence.
  if (start <= now + 1_000) return `A gravar: ${title}.`;
  return `Gravação marcada: ${title}, ${dayLabel(new Date(start), new Date(now)).toLowerCase()} às ${localClock(new Date(start))}.`;
}

/** Asks the host to record; settles once the user has been told how it went. */
export async function requestRecording(context: RecordContext, request: ScheduleRequest): Promise<void> {
  const { recordings, navigator, showMessageBar } = context;
  try {
    let answer = await recordings.schedule(request);
    if (answer.kind === 'conflict') {
      // The limit is only used to word the dialog; without loaded settings it is taken as 1.
      const limit = recordings.settings?.limit ?? 1;
      const chosen = await showChoiceDialog(navigator, {
        title: conflictTitle,
        text: conflictText(limit, answer.conflicts, request.title),
        choices: [
          { key: 'keep', label: 'Cancelar' },
          { key: 'replace', label: replaceChoice },
        ],
        testId: 'recording-conflict',
      });
      // Keeping the existing recordings, or leaving the dialog without choosing, ends here with
      // nothing scheduled and no message.
      if (chosen !== 'replace') return;
      // The same request goes out again, now with the ids of the conflicts the user was shown, so
      // the consent covers those recordings and no others.
      answer = await recordings.schedule({
        ...request,
        replace: answer.conflicts.map((recording) => recording.id),
      });
      // The replacement is tried once. If the second answer is a conflict too, the user gets the
      // general failure message instead of another dialog. The return also leaves only a
      // non-conflict answer for the lines below.
      if (answer.kind === 'conflict') {
        showMessageBar(scheduleFailedMessage);
        return;
      }
    }
    if (answer.already) {
      showMessageBar(alreadyScheduledMessage);
      return;
    }
    // The start comes from the answer because a request may carry none: one made in the player
    // holds only a length or an end.
    showMessageBar(scheduledText(request.title, answer.recording.start));
  } catch (error) {
    // A host error with text is shown in its own words, in a dialog that waits to be closed.
    // Everything else thrown above, including a host error with an empty message, becomes the
    // general one-line failure.
    if (error instanceof HostCallError && error.message !== '') {
      await showTextDialog(navigator, {
        title: refusalTitle,
        text: error.message,
        button: 'Entendido',
        testId: 'recording-refused',
      });
    } else showMessageBar(scheduleFailedMessage);
  }
}

/** Stops a recording under way once the user confirmed it. */
export async function confirmStop(context: RecordContext, recording: RecordingSummary): Promise<void> {
  const chosen = await showChoiceDialog(context.navigator, {
    title: 'Parar a gravação?',
    text: `${recording.title} · ${recording.channelName}\nO que já foi gravado fica guardado.`,
    choices: [
      { key: 'stop', label: 'Parar gravação' },
      { key: 'keep', label: 'Continuar a gravar' },
    ],
    testId: 'recording-stop',
  });
  // As in the other confirmations here, only the confirming key acts, and a rejected call is
  // swallowed without a message.
  if (chosen === 'stop') await context.recordings.stop(recording.id).catch(() => undefined);
}

/** Cancels a scheduled recording once the user confirmed it. */
export async function confirmCancel(context: RecordContext, recording: RecordingSummary): Promise<void> {
  const chosen = await showChoiceDialog(context.navigator, {
    title: 'Cancelar esta gravação?',
    text: `${recording.title} · ${recording.channelName}\n${timesLabel(recording.start, recording.stop, Date.now())}`,
    choices: [
      { key: 'cancel', label: 'Cancelar gravação' },
      { key: 'keep', label: 'Manter' },
    ],
    testId: 'recording-cancel',
  });
  if (chosen === 'cancel') await context.recordings.remove(recording.id).catch(() => undefined);
}

/**
 * Asks only for an id, a title and a channel name, so it accepts both a rule from the recordings
 * section and the small object that programmeRecordActions builds.
 */
export async function confirmSeriesEnd(
  context: RecordContext,
  series: { id: string; title: string; channelName: string },
): Promise<void> {
  const chosen = await showChoiceDialog(context.navigator, {
    title: 'Deixar de gravar sempre?',
    text: `${series.title} · ${series.channelName}\nAs gravações já feitas ficam; as marcadas deste programa são canceladas.`,
    choices: [
      { key: 'end', label: 'Deixar de gravar' },
      { key: 'keep', label: 'Manter' },
    ],
    testId: 'recording-series-end',
  });
  if (chosen === 'end') await context.recordings.cancelSeries(series.id).catch(() => undefined);
}

/** "Gravar" and "Gravar sempre" for a programme on air or to come, or what undoes them once set. */
export function programmeRecordActions(
  context: RecordContext,
  entry: CatalogEntry | undefined,
  programme: ProgrammeTimes,
  now: number,
): ProgrammeAction[] {
  const { recordings } = context;
  const channel = entry === undefined ? null : recordingChannel(entry);
  // A programme whose stop equals now has already ended and gets no actions. The same goes for a
  // box without recording and for an entry with no recordable channel.
  if (!recordings.available || entry === undefined || channel === null || programme.stop.getTime() <= now)
    return [];
  const actions: ProgrammeAction[] = [];
  const existing = recordings.recordingOf(
    entry.name,
    programme.title,
    programme.start.getTime(),
    programme.stop.getTime(),
  );
  if (existing?.state === 'recording')
    actions.push({ label: 'Parar gravação', run: () => confirmStop(context, existing) });
  else if (existing)
    actions.push({ label: 'Cancelar gravação', run: () => confirmCancel(context, existing) });
  else
    actions.push({
      label: 'Gravar',
      // The last argument is what separates the two requests: false here for this one programme,
      // true for "Gravar sempre" below.
      run: () => requestRecording(context, programmeRequest(channel, entry, programme, false)),
    });
  // The rule is looked up by channel and title alone, without times, and independently of the
  // recording above. A programme scheduled by a rule can therefore offer both "Cancelar gravação"
  // and "Deixar de gravar sempre". The list ends up with one or two actions.
  const seriesId = recordings.seriesOf(entry.name, programme.title);
  if (seriesId !== undefined)
    actions.push({
      label: 'Deixar de gravar sempre',
      run: () => confirmSeriesEnd(context, { id: seriesId, title: programme.title, channelName: entry.name }),
    });
  else if (seriesPossible(entry))
    actions.push({
      label: 'Gravar sempre',
      run: () => requestRecording(context, programmeRequest(channel, entry, programme, true)),
    });
  return actions;
}

/**
 * 1,800,000 ms reads "30 minutos", 3,600,000 reads "1 hora" and 7,200,000 reads "2 horas". Lengths
 * above an hour should be whole hours, since the division is not rounded.
 */
function lengthLabel(ms: number): string {
  const minutes = ms / 60_000;
  return minutes < 60 ? `${minutes} minutos` : minutes === 60 ? '1 hora' : `${minutes / 60} horas`;
}

/**
 * "Gravar" in the player: the channel playing until the programme on air ends, or for a length; while
 * it records, the same button stops it.
 */
export async function recordChannelNow(
  context: RecordContext,
  entry: CatalogEntry,
  onAir: ProgrammeTimes | undefined,
): Promise<void> {
  // Looked up at the moment of the press, so the choice between stopping and recording does not
  // rest on what the button last showed.
  const running = context.recordings.runningOn(entry.name);
  if (running) {
    await confirmStop(context, running);
    return;
  }
  const channel = recordingChannel(entry);
  if (channel === null) return;
  const now = Date.now();
  // The start is included and the stop is not: for a programme from 20:58 to 22:05, recording
  // until its end is offered at 20:58 but no longer at 22:05.
  const untilEnd = onAir !== undefined && onAir.start.getTime() <= now && now < onAir.stop.getTime();
  // Each length uses its own milliseconds as the key, so the chosen key converts straight back to
  // a number; "end" and "cancel" are the only keys that are not numeric.
  const choices = [
    ...(untilEnd && onAir
      ? [{ key: 'end', label: `Até ao fim do programa (${localClock(onAir.stop)})` }]
      : []),
    ...lengthChoicesMs.map((ms) => ({ key: String(ms), label: lengthLabel(ms) })),
    { key: 'cancel', label: 'Cancelar' },
  ];
  const chosen = await showChoiceDialog(context.navigator, {
    title: `Gravar ${entry.name}`,
    text: untilEnd && onAir ? `A dar agora: ${onAir.title}` : '',
    choices,
    testId: 'record-now',
  });
  // Both ways of backing out must return before the key is read as a length, because
  // Number('cancel') is NaN.
  if (chosen === null || chosen === 'cancel') return;
  // While a programme is on air its title names the recording, even when a fixed length was
  // chosen; otherwise the channel's name does.
  const title = untilEnd && onAir ? onAir.title : entry.name;
  await requestRecording(context, {
    channel,
    title,
    span:
      chosen === 'end' && onAir
        ? { kind: 'untilEnd', stop: onAir.stop.getTime() }
        : { kind: 'length', ms: Number(chosen) },
  });
}
