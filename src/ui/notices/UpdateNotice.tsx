// The update notice: the offered version, its notes, "Mais tarde" or "Atualizar agora".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { UpdateOffer } from '../../backend/selfUpdate.ts';
import { dialogCloseHandler } from '../navigation/dialogClose.ts';
import type { Navigator } from '../navigation/navigator.ts';
import { ScrollingText, useScrollingText } from '../ScrollingText.tsx';

export function updateNoticeTitle(offer: UpdateOffer): string {
  return `Atualização ${offer.version} disponível`;
}

/**
 * With notes "A" the result is "A", a blank line, then the instruction. Absent notes count as
 * empty text, so the result then starts with the two line breaks, which the `pre-wrap` style below
 * keeps.
 */
export function updateNoticeText(offer: UpdateOffer, linuxHost = false): string {
  const how = linuxHost
    ? 'Descarrega a nova versão; é instalada de imediato e a aplicação reinicia.'
    : 'Descarrega a nova versão e confirma a instalação no Android.';
  return `${offer.notes ?? ''}\n\n${how}`;
}

/**
 * Both buttons and a tap outside go through `answer`, which closes the layer with a boolean.
 * Escape does not: it goes to the navigator as Back, which closes the layer without a result.
 */
function UpdateNoticeDialog({
  offer,
  linuxHost,
  answer,
  navigator,
}: {
  offer: UpdateOffer;
  linuxHost: boolean;
  answer: (yes: boolean) => void;
  navigator: Navigator;
}) {
  // Ties the dialog's accessible name to its title element.
  const titleId = useId();
  // Release notes can be long: Up and Down scroll them with the focus on the buttons.
  const scrolling = useScrollingText();
  return (
    <Dialog
      open
      disablePortal
      scroll="paper"
      aria-labelledby={titleId}
      onClose={dialogCloseHandler(navigator, () => answer(false))}
      onKeyDown={scrolling.onKeyDown}
    >
      <DialogTitle id={titleId}>{updateNoticeTitle(offer)}</DialogTitle>
      <ScrollingText scrolling={scrolling}>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{updateNoticeText(offer, linuxHost)}</Typography>
      </ScrollingText>
      <DialogActions>
        <Button onClick={() => answer(false)}>Mais tarde</Button>
        <Button variant="contained" data-autofocus autoFocus onClick={() => answer(true)}>
          Atualizar agora
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True only for "Atualizar agora"; "Mais tarde" and dismissing both answer no. */
export async function showUpdateNotice(
  navigator: Navigator,
  offer: UpdateOffer,
  linuxHost = false,
): Promise<boolean> {
  // The promise stays pending until the layer closes, so the caller's notice counts as showing for
  // all that time.
  const answer = await navigator.showDialog<boolean>((handle) => (
    <UpdateNoticeDialog
      offer={offer}
      linuxHost={linuxHost}
      answer={(yes) => handle.close(yes)}
      navigator={navigator}
    />
  ));
  // Back settles the promise with undefined, and the strict comparison turns that into false like
  // an explicit no.
  return answer === true;
}
