// Puts the recordings' notices over the home screen, one dialog at a time.
import { type ReactNode, useEffect } from 'react';
import { useServices } from '../ui/appStateContext.ts';
import { showTextDialog } from '../ui/TextDialog.tsx';
import { RecordingNoticesModel } from './recordingNoticesModel.ts';

export function RecordingNoticesHost({ children }: { children: ReactNode }) {
  const { recordings, navigator } = useServices();
  // The model is built and started after the first render and disposed on unmount, or when either
  // service is replaced; the old model is disposed before a new one starts, so the two never
  // overlap.
  useEffect(() => {
    const model = new RecordingNoticesModel({
      recordings,
      homeIsTop: () => navigator.homeIsTop(),
      onNavigation: (listener) => navigator.subscribe(listener),
      show: ({ title, text }) =>
        showTextDialog(navigator, { title, text, button: 'Entendido', testId: 'recording-notice' }),
    });
    model.start();
    return () => model.dispose();
  }, [recordings, navigator]);
  // The notices open through the navigator, so this host adds no markup.
  return children;
}
