// A programme's description: its title, then channel, times and description in a scrollable area.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { Navigator } from '../ui/navigation/Navigator.ts';
import { dialogCloseHandler } from '../ui/notices/dialogClose.ts';
import type { EpgProgramme } from './EpgProgramme.ts';
import { programmeDetails } from './GuideModel.ts';

function GuideDetailsDialog({
  programme,
  close,
  navigator,
}: {
  programme: EpgProgramme;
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
      data-testid="programme-details"
      onClose={dialogCloseHandler(navigator, close)}
    >
      <DialogTitle id={titleId}>{programme.title}</DialogTitle>
      {/* Focusable so that a remote control can scroll a long description with its arrows. */}
      <DialogContent dividers tabIndex={0}>
        <Typography sx={{ whiteSpace: 'pre-wrap' }} data-testid="programme-details-text">
          {programmeDetails(programme)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" data-autofocus autoFocus onClick={close}>
          Fechar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Settles when the dialog has been closed, by "Fechar", Back or a tap outside. */
export async function showProgrammeDetails(navigator: Navigator, programme: EpgProgramme): Promise<void> {
  await navigator.showDialog<void>((handle) => (
    <GuideDetailsDialog programme={programme} close={() => handle.close()} navigator={navigator} />
  ));
}
