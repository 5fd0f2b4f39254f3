// A programme's description: its title, then channel, times and description; for a programme to come
// on a channel that can be watched, "Lembrar" (or "Esquecer" once set); and the actions that apply to it
// on a box that records ("Gravar" and the like), the first of them where OK lands.
import type { CatalogEntry } from '../catalog/model.ts';
import { showChoiceDialog } from '../ui/ChoiceDialog.tsx';
import type { Navigator } from '../ui/navigation/navigator.ts';
import { showTextDialog } from '../ui/TextDialog.tsx';
import type { EpgProgramme } from './epgProgramme.ts';
import { programmeDetails } from './guideModel.ts';
import { forgetLabel, type Reminders, remindLabel } from './reminders.ts';

/** Something the user can do with a programme from its dialog, which closes first. */
export interface ProgrammeAction {
  label: string;
  run(): void | Promise<void>;
}

function reminderAction(
  reminders: Reminders | undefined,
  channel: CatalogEntry | undefined,
  programme: EpgProgramme,
): ProgrammeAction | undefined {
  if (!reminders || !channel || !reminders.canRemind(programme)) return undefined;
  const start = programme.start.getTime();
  return reminders.isSet(channel.id, start)
    ? { label: forgetLabel, run: () => void reminders.remove(channel.id, start) }
    : { label: remindLabel, run: () => void reminders.add(channel, programme) };
}

export interface ProgrammeDialogOptions {
  reminder?: { reminders: Reminders; channel: CatalogEntry | undefined };
  /** Recording actions, shown first. */
  actions?: readonly ProgrammeAction[];
}

/** Settles when the dialog has been closed, by "Fechar", Back, a tap outside or one of its actions. */
export async function showProgrammeDetails(
  navigator: Navigator,
  programme: EpgProgramme,
  { reminder, actions = [] }: ProgrammeDialogOptions = {},
): Promise<void> {
  const content = { title: programme.title, text: programmeDetails(programme), testId: 'programme-details' };
  const remind = reminderAction(reminder?.reminders, reminder?.channel, programme);
  if (actions.length === 0) {
    await showTextDialog(navigator, { ...content, button: 'Fechar', action: remind });
    return;
  }
  const all = remind ? [...actions, remind] : actions;
  const chosen = await showChoiceDialog(navigator, {
    ...content,
    choices: [
      ...all.map((action, index) => ({ key: String(index), label: action.label })),
      { key: 'close', label: 'Fechar' },
    ],
  });
  if (chosen !== null && chosen !== 'close') await all[Number(chosen)]?.run();
}
