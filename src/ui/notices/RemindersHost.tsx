// Tells the reminders of programmes as they start, over whatever the viewer is at, one notice at a
// time: "Ver" goes to the channel (whatever was open closes), "Fechar" leaves things as they were.
import { type ReactNode, useEffect } from 'react';
import { type Reminder, reminderText } from '../../guide/reminders.ts';
import { useServices } from '../appStateContext.ts';
import { openPlayer } from '../lazyScreens.ts';
import { showTextDialog } from '../TextDialog.tsx';

export const reminderTitle = 'Lembrete';
export const watchLabel = 'Ver';

export function RemindersHost({ children }: { children: ReactNode }) {
  const services = useServices();
  useEffect(() => {
    const { reminders, navigator } = services;
    let shown: Promise<void> = Promise.resolve();
    const tell = (reminder: Reminder) => {
      shown = shown.then(() =>
        showTextDialog(navigator, {
          title: reminderTitle,
          text: reminderText(reminder),
          button: 'Fechar',
          testId: 'reminder-notice',
          action: {
            label: watchLabel,
            run: () => {
              navigator.closeAll();
              void openPlayer(services, reminder.channel, [reminder.channel]);
            },
          },
        }),
      );
    };
    return reminders.onDue(tell);
  }, [services]);
  return children;
}
