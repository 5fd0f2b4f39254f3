// "Sair da Tavo Player?" with Cancelar focused, so OK after a stray Back keeps the app open; Back again
// right away leaves, as on the remote of any TV app.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { dialogCloseHandler } from '../navigation/dialogClose.ts';
import type { Navigator } from '../navigation/navigator.ts';
import { backOnExitPrompt, exitPromptText } from './exitPrompt.ts';

function ExitPromptDialog({ choose, navigator }: { choose: (leave: boolean) => void; navigator: Navigator }) {
  const titleId = useId();
  return (
    <Dialog
      open
      disablePortal
      aria-labelledby={titleId}
      data-testid="exit-prompt"
      onClose={dialogCloseHandler(navigator, () => choose(false))}
    >
      <DialogTitle id={titleId}>{exitPromptText.title}</DialogTitle>
      <DialogActions>
        <Button onClick={() => choose(true)}>{exitPromptText.leave}</Button>
        <Button variant="contained" data-autofocus autoFocus onClick={() => choose(false)}>
          {exitPromptText.stay}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Settles true when the user chose to leave. */
export async function askToExit(navigator: Navigator, now: () => number = Date.now): Promise<boolean> {
  const openedAt = now();
  const leave = await navigator.showDialog<boolean>((handle) => {
    handle.setBackHandler(() => {
      handle.close(backOnExitPrompt(now() - openedAt));
      return true;
    });
    return <ExitPromptDialog choose={(choice) => handle.close(choice)} navigator={navigator} />;
  });
  return leave === true;
}
