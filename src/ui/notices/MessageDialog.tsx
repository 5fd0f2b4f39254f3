// A backend message: its title, its text in a scrollable area, and "Entendido".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { DueMessage } from '../../backend/notices.ts';
import type { Navigator } from '../navigation/Navigator.ts';
import { dialogCloseHandler } from './dialogClose.ts';

function MessageDialog({
  message,
  close,
  navigator,
}: {
  message: DueMessage;
  close: () => void;
  navigator: Navigator;
}) {
  const titleId = useId();
  return (
    <Dialog
      open
      disablePortal
      scroll="paper"
      aria-labelledby={titleId}
      data-testid="backend-message"
      onClose={dialogCloseHandler(navigator, close)}
    >
      <DialogTitle id={titleId}>{message.title}</DialogTitle>
      {/* Focusable so that a remote control can scroll a long text with its arrows. */}
      <DialogContent dividers tabIndex={0}>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{message.body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" data-autofocus autoFocus onClick={close}>
          Entendido
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Settles when the message has been closed, by its button or by dismissing it. */
export async function showMessageDialog(navigator: Navigator, message: DueMessage): Promise<void> {
  await navigator.showDialog<void>((handle) => (
    <MessageDialog message={message} close={() => handle.close()} navigator={navigator} />
  ));
}
