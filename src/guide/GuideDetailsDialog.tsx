// A programme's description: its title, then channel, times and description; with the actions that
// apply to it (recording it, on a box that records) before "Fechar".

import { showChoiceDialog } from '../ui/ChoiceDialog.tsx';
import type { Navigator } from '../ui/navigation/navigator.ts';
import { showTextDialog } from '../ui/TextDialog.tsx';
import type { EpgProgramme } from './epgProgramme.ts';
import { programmeDetails } from './guideModel.ts';

/** Something the user can do with a programme from its dialog. */
export interface ProgrammeAction {
  label: string;
  run(): Promise<void>;
}

/** Settles when the dialog has been closed, by "Fechar", Back or a tap outside, or its action has run. */
export async function showProgrammeDetails(
  navigator: Navigator,
  programme: EpgProgramme,
  actions: readonly ProgrammeAction[] = [],
): Promise<void> {
  const content = { title: programme.title, text: programmeDetails(programme), testId: 'programme-details' };
  if (actions.length === 0) {
    await showTextDialog(navigator, { ...content, button: 'Fechar' });
    return;
  }
  const chosen = await showChoiceDialog(navigator, {
    ...content,
    choices: [
      ...actions.map((action, index) => ({ key: String(index), label: action.label })),
      { key: 'close', label: 'Fechar' },
    ],
  });
  if (chosen !== null && chosen !== 'close') await actions[Number(chosen)]?.run();
}
