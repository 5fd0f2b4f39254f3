// What the player draws over its picture: the loading spinner, the prompt that waits for a first press,
// the error panels (a compact one inside the preview's video box, a centred one in full screen), the
// panel at the end of a film, a radio station's card, and the page that replaces both views once
// protected content is locked again.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { MouseEvent, ReactNode } from 'react';
import { ProviderImage } from '../ui/ProviderImage.tsx';
import type { PlayerModel } from './playerModel.ts';
import { reconnectingLabel } from './reconnect.ts';
import { initialsOf } from './stationInitials.ts';
import { twoLines } from './twoLines.ts';

export const startPromptText = 'Carrega em OK para começar a ver.';
export const endTitle = 'Chegaste ao fim.';
export const playAgainLabel = 'Ver de novo';

/** A tap on an overlay is its own, not the video's underneath. */
const stopTap = (event: MouseEvent) => event.stopPropagation();

/**
 * Covers the whole picture but ignores the pointer, so a tap during loading still reaches what
 * lies underneath; in full screen that is the view's own click handler, which toggles the
 * controls.
 */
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

/**
 * A broadcast that dropped and is being opened again: over its last picture, what plays and that it
 * is coming back, small enough to leave the picture seen.
 */
export function ReconnectMark({ model, compact = false }: { model: PlayerModel; compact?: boolean }) {
  if (!model.fields.reconnecting || model.fields.errorMessage !== null) return null;
  return (
    <Box
      data-testid="reconnect-mark"
      data-over-video=""
      role="status"
      sx={{
        position: 'absolute',
        // Where the spinner would be in full screen, clear of the controls; low in the preview's box.
        ...(compact
          ? { left: 8, bottom: 8 }
          : { left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }),
        maxWidth: 'calc(100% - 16px)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 2,
        bgcolor: 'rgba(11,17,28,0.88)',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress size={compact ? 14 : 18} aria-hidden />
      <Typography noWrap sx={{ fontSize: compact ? 13 : 16, fontWeight: 600 }}>
        {reconnectingLabel}
      </Typography>
      <Typography noWrap sx={{ fontSize: compact ? 13 : 16, color: 'text.secondary', minWidth: 0 }}>
        {model.currentEntry.name}
      </Typography>
    </Box>
  );
}

/**
 * Waits for the press a browser wants before a page may play sound; the button calls the model
 * straight from its click handler, within that press. `FullScreenView` draws it last, so it lies
 * over the other overlays there.
 */
export function StartPrompt({ model }: { model: PlayerModel }) {
  if (!model.awaitingStart) return null;
  // Unlike the spinner, this layer takes the pointer over its whole area: a tap beside the button
  // ends at `stopTap`, neither starting playback nor toggling the controls.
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
  // Null alone means no error; an empty message would still show the panel.
  if (errorMessage === null) return null;
  // The retry stays in place but disabled while `blocked` is set, whereas `ErrorPanel` leaves its
  // retry out and offers a way back instead.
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
      <Button
        variant="contained"
        size="small"
        disabled={blocked}
        data-panel-action=""
        onClick={() => model.retry()}
      >
        Tentar novamente
      </Button>
    </Box>
  );
}

/** A panel centred over the full-screen picture, at most 600 wide, with a row of buttons below. */
export function CentredPanel({
  icon,
  text,
  children,
}: {
  icon: ReactNode;
  text: ReactNode;
  children: ReactNode;
}) {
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
        {icon}
        {text}
        <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', flexWrap: 'wrap' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** Centred over the full-screen picture: the message, a retry unless blocked, and the way back. */
export function ErrorPanel({ model }: { model: PlayerModel }) {
  // `FullScreenView` draws this panel unconditionally and leaves it to hide itself when there is
  // no message.
  const { errorMessage, blocked } = model.fields;
  if (errorMessage === null) return null;
  // `FullScreenView` focuses the first element carrying `data-panel-action` in document order.
  // Both buttons carry it, so the focus goes to the retry, or to "Voltar" when `blocked` has
  // removed the retry; without the mark on both, a blocked error would open with no button
  // focused. "Voltar" goes through the model's `errorBack`, not through a leave callback.
  return (
    <CentredPanel
      icon={<ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />}
      text={
        <Typography role="alert" sx={{ my: 2 }}>
          {errorMessage}
        </Typography>
      }
    >
      {!blocked && (
        <Button variant="contained" data-panel-action="" onClick={() => model.retry()}>
          Tentar novamente
        </Button>
      )}
      <Button variant="outlined" data-panel-action="" onClick={() => model.errorBack()}>
        Voltar
      </Button>
    </CentredPanel>
  );
}

/** A film that played to its end: play it again or go back, instead of a frozen last frame. */
export function EndPanel({ model, onLeave }: { model: PlayerModel; onLeave: () => void }) {
  // Makes no check of its own: the caller draws it only while the model's `atEnd` holds. Only the
  // replay button carries `data-panel-action`, so OK pressed as the panel appears plays the film
  // again rather than leaving. Should an error show at the same time, `ErrorPanel` comes earlier
  // in the document and its button gets the focus.
  return (
    <CentredPanel
      icon={<ReplayIcon color="primary" sx={{ fontSize: 48 }} />}
      text={
        <Typography role="status" sx={{ my: 2 }} data-testid="end-panel">
          {endTitle}
        </Typography>
      }
    >
      <Button
        variant="contained"
        data-panel-action=""
        startIcon={<ReplayIcon />}
        onClick={() => model.playAgain()}
      >
        {playAgainLabel}
      </Button>
      <Button variant="outlined" onClick={onLeave}>
        Voltar
      </Button>
    </CentredPanel>
  );
}

/** A radio station has no picture: its logo (or initials), its name and its category. */
export function RadioCard({ model }: { model: PlayerModel }) {
  // The caller decides whether the entry is a radio station; nothing here looks at its kind.
  const entry = model.currentEntry;
  // There is nothing to press on the card, so the pointer stays off for the inner box too and a
  // tap on it toggles the controls like a tap on the picture. The logo square keeps its 120 pixels
  // through `flexShrink: 0`, and `minWidth: 0` lets the text column become narrower than its
  // longest word, so a long name cannot push the card wider.
  return (
    <Box
      data-testid="radio-card"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        pointerEvents: 'none',
      }}
    >
      <Box
        data-over-video=""
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 3,
          p: 3,
          maxWidth: 640,
          width: '100%',
          borderRadius: 4,
          bgcolor: 'background.paper',
        }}
      >
        <Box
          sx={{
            width: 120,
            height: 120,
            flexShrink: 0,
            borderRadius: 3,
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(78,228,189,0.12)',
            color: 'primary.main',
            fontSize: 44,
            fontWeight: 700,
            overflow: 'hidden',
          }}
        >
          <ProviderImage
            url={entry.logo}
            fallback={initialsOf(entry.name)}
            sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700, ...twoLines }}>
            {entry.name}
          </Typography>
          <Typography sx={{ color: 'text.secondary', mt: 1, ...twoLines }}>{entry.category}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Takes no model, only the way out: `PlayerScreen` draws it in place of the preview or the
 * full-screen view when the model's view is 'blocked', and the PIN is not asked for here.
 */
export function BlockedPage({ onLeave }: { onLeave: () => void }) {
  // The video element stays mounted underneath, so the page fills the screen with its own
  // background to cover it. The back button takes the focus on mounting because the view that held
  // it is gone, and a remote needs a focused control for OK to act on.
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
