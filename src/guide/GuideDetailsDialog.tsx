// A programme's description: its title, then channel, times and description.
import type { Navigator } from '../ui/navigation/navigator.ts';
import { showTextDialog } from '../ui/TextDialog.tsx';
import type { EpgProgramme } from './epgProgramme.ts';
import { programmeDetails } from './guideModel.ts';

/** Settles when the dialog has been closed, by "Fechar", Back or a tap outside. */
export function showProgrammeDetails(navigator: Navigator, programme: EpgProgramme): Promise<void> {
  return showTextDialog(navigator, {
    title: programme.title,
    text: programmeDetails(programme),
    button: 'Fechar',
    testId: 'programme-details',
  });
}
