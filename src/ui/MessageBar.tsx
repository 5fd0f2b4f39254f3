// showMessageBar: a one-line bar at the bottom of the current screen for 4 seconds.
import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';

export const messageBarMs = 4000;

type ShowMessageBar = (text: string) => void;

/**
 * The default does nothing, so a message sent from outside the host is dropped silently.
 */
const MessageBarContext = createContext<ShowMessageBar>(() => {});

export function useMessageBar(): ShowMessageBar {
  return useContext(MessageBarContext);
}

export function MessageBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  // The time serves as a key that remounts the bar, so a new message, even with the same text,
  // gets its full time. The callback keeps its identity, so messages do not re-render its
  // consumers.
  const show = useCallback<ShowMessageBar>((text) => setMessage({ text, key: Date.now() }), []);
  return (
    <MessageBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={messageBarMs}
        onClose={(_event, reason) => {
          // A press elsewhere leaves the bar up; the timeout or Escape clears it.
          if (reason !== 'clickaway') setMessage(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </MessageBarContext.Provider>
  );
}
