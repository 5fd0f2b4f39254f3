// A programme's description: its title, then channel, times and description; for a programme to come
// on a channel that can be watched, "Lembrar" (or "Esquecer" once set).
import type { CatalogEntry } from '../catalog/model.ts';
import type { Navigator } from '../ui/navigation/navigator.ts';
import { showTextDialog } from '../ui/TextDialog.tsx';
import type { EpgProgramme } from './epgProgramme.ts';
import { programmeDetails } from './guideModel.ts';
import { forgetLabel, type Reminders, remindLabel } from './reminders.ts';

function reminderAction(
  reminders: Reminders | undefined,
  channel: CatalogEntry | undefined,
  programme: EpgProgramme,
) {
  if (!reminders || !channel || !reminders.canRemind(programme)) return undefined;
  const start = programme.start.getTime();
  return reminders.isSet(channel.id, start)
    ? { label: forgetLabel, run: () => void reminders.remove(channel.id, start) }
    : { label: remindLabel, run: () => void reminders.add(channel, programme) };
}

/** Settles when the dialog has been closed, by "Fechar", Back, a tap outside or its reminder button. */
export function showProgrammeDetails(
  navigator: Navigator,
  programme: EpgProgramme,
  reminder?: { reminders: Reminders; channel: CatalogEntry | undefined },
): Promise<void> {
  return showTextDialog(navigator, {
    title: programme.title,
    text: programmeDetails(programme),
    button: 'Fechar',
    testId: 'programme-details',
    action: reminderAction(reminder?.reminders, reminder?.channel, programme),
  });
}
