// Puts the backend's notices over the content below it, one dialog at a time.
import { type ReactNode, useEffect } from 'react';
import { markMessageRead } from '../../backend/notices.ts';
import { rolledBackUpdates } from '../../backend/selfUpdate.ts';
import { useServices } from '../appStateContext.ts';
import { openUpdateScreen } from '../lazyScreens.ts';
import { showMessageDialog } from './MessageDialog.tsx';
import { NoticesModel } from './noticesModel.ts';
import { showUpdateNotice } from './UpdateNotice.tsx';

/**
 * The returned cancel works at either stage: while the outer callback is pending, `inner` is still
 * 0 and cancelling 0 does nothing; once it has run, `inner` holds the handle that matters.
 */
function afterNextFrame(run: () => void): () => void {
  // The second frame callback runs once the first frame has been drawn.
  let inner = 0;
  const outer = requestAnimationFrame(() => {
    inner = requestAnimationFrame(run);
  });
  return () => {
    cancelAnimationFrame(outer);
    cancelAnimationFrame(inner);
  };
}

export function NoticesHost({ children }: { children: ReactNode }) {
  const { state, platform, navigator } = useServices();
  // The model lives as long as this effect. If `state`, `platform` or `navigator` changes, the old
  // model is disposed and a new one starts with an empty record of shown messages and no update
  // offered yet, so those three need stable identities.
  useEffect(() => {
    const model = new NoticesModel({
      state,
      navigator,
      afterNextFrame,
      showMessage: (message) => showMessageDialog(navigator, message),
      markMessageRead: (id) => markMessageRead(state, id),
      rolledBackUpdates: () => rolledBackUpdates(platform.deviceBridge),
      showUpdateNotice: (offer) => showUpdateNotice(navigator, offer, platform.linuxHost),
      openUpdateScreen: (offer) =>
        openUpdateScreen(navigator, platform.deviceBridge, offer, platform.linuxHost),
    });
    model.start();
    return () => model.dispose();
  }, [state, platform, navigator]);
  // The children pass through unchanged; dialogs reach the screen through the navigator's layers.
  return children;
}
