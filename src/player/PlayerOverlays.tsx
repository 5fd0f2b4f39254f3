// What the player draws over its picture: the loading spinner, the prompt that waits for a first press,
// the error panels (a compact one inside the preview's video box, a centred one in full screen), and
// the page that replaces both views once protected content is locked again.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { MouseEvent } from 'react';
import type { PlayerModel } from './playerModel.ts';

export const startPromptText = 'Carrega em OK para começar a ver.';

/** A tap on an overlay is its own, not the video's underneath. */
const stopTap = (event: MouseEvent) => event.stopPropagation();

export function Spinner({ model, size = 48 }: { model: PlayerModel; size?: number }) {
  if (!model.spinnerShown) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress size={size} aria-label="A carregar" data-over-video="" />
    </Box>
  );
}

export function StartPrompt({ model }: { model: PlayerModel }) {
  if (!model.awaitingStart) return null;
  return (
    <Box
      data-over-video=""
      onClick={stopTap}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        bgcolor: 'rgba(0,0,0,0.6)',
      }}
    >
      <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={() => model.startPlayback()}>
        Ver
      </Button>
      <Typography sx={{ fontSize: 14 }}>{startPromptText}</Typography>
    </Box>
  );
}

/** Inside the preview's video box: the message and a retry, which protected content disables. */
export function PreviewErrorPanel({ model }: { model: PlayerModel }) {
  const { errorMessage, blocked } = model.fields;
  if (errorMessage === null) return null;
  return (
    <Box
      data-over-video=""
      onClick={stopTap}
      sx={{
        position: 'absolute',
        inset: 0,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        bgcolor: 'rgba(0,0,0,0.75)',
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 14 }} role="alert">
        {errorMessage}
      </Typography>
      <Button variant="contained" size="small" disabled={blocked} onClick={() => model.retry()}>
        Tentar novamente
      </Button>
    </Box>
  );
}

/** Centred over the full-screen picture: the message, a retry unless blocked, and the way back. */
export function ErrorPanel({ model }: { model: PlayerModel }) {
  const { errorMessage, blocked } = model.fields;
  if (errorMessage === null) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        pointerEvents: 'none',
      }}
    >
      <Box
        data-over-video=""
        onClick={stopTap}
        sx={{
          maxWidth: 600,
          width: '100%',
          p: 3,
          borderRadius: 3,
          bgcolor: 'rgba(11,17,28,0.92)',
          textAlign: 'center',
          pointerEvents: 'auto',
        }}
      >
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography role="alert" sx={{ my: 2 }}>
          {errorMessage}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
          {!blocked && (
            <Button variant="contained" data-error-action="" onClick={() => model.retry()}>
              Tentar novamente
            </Button>
          )}
          <Button variant="outlined" data-error-action="" onClick={() => model.errorBack()}>
            Voltar
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

export function BlockedPage({ onLeave }: { onLeave: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <Tooltip title="Voltar">
          <IconButton aria-label="Voltar" onClick={onLeave} data-autofocus="" autoFocus>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1">
          Conteúdo protegido
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>Volta à lista e introduz o PIN.</Typography>
      </Box>
    </Box>
  );
}
