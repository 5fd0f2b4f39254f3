// The update screen: downloads the offered package through the host, then opens the system installer.

import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import UpdateIcon from '@mui/icons-material/Update';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { UpdateOffer } from '../../backend/selfUpdate.ts';
import type { DeviceBridge } from '../../platform/deviceBridge.ts';
import type { Navigator } from '../navigation/navigator.ts';
import { ScreenTitleBar } from '../ScreenTitleBar.tsx';
import { secondaryText } from '../theme.ts';
import { useModel } from '../useModel.ts';
import { UpdateModel } from './updateModel.ts';

/**
 * Shown when the host is not a Linux box; it prepares the user for the Android confirmation that
 * updateTexts.confirm later asks for.
 */
export const updateKeptNote =
  'As listas, favoritos e o MAC são conservados ao atualizar. O Android pede confirmação para instalar.';
/**
 * The Linux counterpart: no confirmation follows there, so the restart is announced beforehand.
 */
export const linuxUpdateKeptNote =
  'As listas, favoritos e o MAC são conservados ao atualizar. A nova versão é instalada de imediato e a aplicação reinicia.';

/**
 * Draws a model it does not own: openUpdateScreen creates and disposes it, so unmounting only
 * cancels the pending first frame.
 */
export function UpdateScreen({ model, onBack }: { model: UpdateModel; onBack: () => void }) {
  // The model changes its fields in place and the prop stays the same object, so without this
  // subscription neither progress nor status would redraw.
  useModel(model);
  useEffect(() => {
    // The download starts by itself once the screen has been drawn.
    const frame = requestAnimationFrame(() => void model.run(false));
    // A double mount under StrictMode cancels the first request, leaving one start. A download
    // already running is not stopped by this.
    return () => cancelAnimationFrame(frame);
  }, [model]);
  // A null progress draws a moving bar without a number; 45 draws the bar at 45 with "45%" below
  // it.
  const { busy, progress, linuxHost } = model;
  // A phone with an arrow is Android's installer; a box installs by itself.
  const Icon = linuxHost ? UpdateIcon : SystemUpdateIcon;
  // The title bar loses its back action under the same busy flag that refusesBack reads. The
  // button is mounted afresh whenever a call ends, so autoFocus hands it the focus each time.
  // After a failed install, downloaded is still true and the button offers the installer again,
  // not the download.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTitleBar title={`Atualizar · ${model.offer.version}`} onBack={busy ? null : onBack} />
      <Box
        sx={{
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <Icon sx={{ fontSize: 64, color: 'primary.main' }} />
        <Typography role="status" data-testid="update-status">
          {model.status}
        </Typography>
        {busy && (
          <Box sx={{ width: '100%' }}>
            <LinearProgress
              aria-label="Progresso da atualização"
              variant={progress === null ? 'indeterminate' : 'determinate'}
              value={progress === null ? undefined : Math.min(100, Math.max(0, progress))}
            />
            {progress !== null && <Typography sx={{ mt: 1 }}>{`${progress}%`}</Typography>}
          </Box>
        )}
        {!busy && (
          <Button variant="contained" data-autofocus autoFocus onClick={() => void model.retry()}>
            {model.downloaded
              ? linuxHost
                ? 'Instalar e reiniciar'
                : 'Abrir instalador'
              : 'Tentar novamente'}
          </Button>
        )}
        <Typography variant="body2" sx={{ color: secondaryText }}>
          {linuxHost ? linuxUpdateKeptNote : updateKeptNote}
        </Typography>
      </Box>
    </Box>
  );
}

/** Pushes the update screen for the offer; settles when the user has left it. */
export async function openUpdateScreen(
  navigator: Navigator,
  bridge: DeviceBridge,
  offer: UpdateOffer,
  linuxHost = false,
): Promise<void> {
  const model = new UpdateModel(offer, bridge, linuxHost);
  // Must come before the push, so that the progress handler is in place when the first frame
  // starts the download.
  model.open();
  try {
    await navigator.push<void>((handle) => {
      // Evaluated at each Back, so it follows the model's current busy state.
      handle.setBackHandler(() => model.refusesBack());
      return <UpdateScreen model={model} onBack={() => navigator.back()} />;
    });
  } finally {
    // Runs even when the push rejects; otherwise the bridge would keep calling a handler for a
    // closed screen.
    model.dispose();
  }
}
