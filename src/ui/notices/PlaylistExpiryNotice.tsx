// The playlist expiry notice the home screen shows after a load, with the payment request control.
import CheckIcon from '@mui/icons-material/Check';
import PaymentIcon from '@mui/icons-material/Payment';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { AppState } from '../../app/appState.ts';
import { textOf } from '../../app/json.ts';
import { requestPaymentDetails } from '../../backend/paymentRequest.ts';
import { type PlaylistProfile, playlistIdOf } from '../../catalog/model.ts';
import { dialogCloseHandler } from '../navigation/dialogClose.ts';
import type { Navigator } from '../navigation/navigator.ts';
import { useModel } from '../useModel.ts';
import { expiryNoticeTexts } from './expiryNotice.ts';
import { PaymentRequestModel } from './paymentRequestModel.ts';

/**
 * Sending is tested before sent, so a request under way reads as being sent whatever an earlier
 * one left in `sent`.
 */
function paymentLabel(model: PaymentRequestModel): string {
  if (model.sending) return 'A enviar pedido…';
  if (model.sent) return 'Pedido registado';
  return 'Pedir dados de pagamento';
}

/**
 * `useModel` is called for the redraw when the model changes; the label, icon and disabled state
 * are then read from the model itself. No status line is drawn while `resultText` is null.
 */
export function PaymentRequestControl({ model }: { model: PaymentRequestModel }) {
  useModel(model);
  return (
    <Box sx={{ maxWidth: 290, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Button
        startIcon={model.sent ? <CheckIcon /> : <PaymentIcon />}
        disabled={!model.enabled}
        onClick={() => void model.press()}
      >
        {paymentLabel(model)}
      </Button>
      {model.resultText !== null && (
        <Typography role="status" variant="body2" sx={{ p: 1, textAlign: 'center' }}>
          {model.resultText}
        </Typography>
      )}
    </Box>
  );
}

/**
 * `disablePortal` keeps the dialog inside the layer's own element, where NavigatorView looks for
 * the focus. The button, a tap outside and Escape all end it: the first two through `close`,
 * Escape through the navigator's Back.
 */
function ExpiryNoticeDialog({
  title,
  text,
  payment,
  close,
  navigator,
}: {
  title: string;
  text: string;
  payment: PaymentRequestModel;
  close: () => void;
  navigator: Navigator;
}) {
  const titleId = useId();
  return (
    <Dialog open disablePortal aria-labelledby={titleId} onClose={dialogCloseHandler(navigator, close)}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', alignItems: 'flex-start' }}>
        <PaymentRequestControl model={payment} />
        <Button variant="contained" data-autofocus autoFocus onClick={close}>
          Entendido
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the notice over the current screen; settles when it has closed. */
export async function showPlaylistExpiryNotice(
  navigator: Navigator,
  state: AppState,
  profile: PlaylistProfile,
  remainingMs: number,
): Promise<void> {
  const { title, text } = expiryNoticeTexts(textOf(profile.name), remainingMs);
  // A playlist without an id passes null to the payment request; `playlistIdOf` is reached only
  // with an id that is neither undefined nor null.
  const playlistId = profile.id === undefined || profile.id === null ? null : playlistIdOf(profile);
  await navigator.showDialog<void>((handle) => {
    // The navigator calls this callback once per opening, so the model outlives redraws and a new
    // notice starts with a new one. Its second function asks whether the layer is still open, not
    // whether it is on top: it holds while another layer covers the notice and turns false once
    // the notice closes.
    const payment = new PaymentRequestModel(
      () => requestPaymentDetails(state, playlistId),
      () => navigator.layers.some((layer) => layer.id === handle.id),
    );
    return (
      <ExpiryNoticeDialog
        title={title}
        text={text}
        payment={payment}
        close={() => handle.close()}
        navigator={navigator}
      />
    );
  });
}
