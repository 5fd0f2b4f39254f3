// A backend message: its title, its text, and "Entendido".
import type { DueMessage } from '../../backend/notices.ts';
import type { Navigator } from '../navigation/navigator.ts';
import { showTextDialog } from '../TextDialog.tsx';

/** Settles when the message has been closed, by its button or by dismissing it. */
export function showMessageDialog(navigator: Navigator, message: DueMessage): Promise<void> {
  return showTextDialog(navigator, {
    title: message.title,
    text: message.body,
    button: 'Entendido',
    testId: 'backend-message',
  });
}
