// For MUI's Select on a remote: Up and Down move the focus on, as on every other control, and only OK
// (or a tap) opens the menu. MUI's own key handler, which this replaces, opens on the arrows too.
import { type KeyboardEvent, useState } from 'react';
import { remoteAction } from './remoteKeys.ts';

export function useOpenOnOk() {
  const [open, setOpen] = useState(false);
  return {
    open,
    onOpen: () => setOpen(true),
    onClose: () => setOpen(false),
    onDisplayKeyDown: (event: KeyboardEvent) => {
      if (remoteAction(event) === 'ok' || event.key === ' ') {
        event.preventDefault();
        setOpen(true);
      }
    },
  };
}
