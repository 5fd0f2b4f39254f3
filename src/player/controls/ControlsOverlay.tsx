// The controls over the full-screen picture: what plays at the top, every playback action as a
// focusable button at the bottom, so that a remote reaches all of them with the arrows and OK. A radio
// station gets only the controls that apply to sound.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AspectRatioIcon from '@mui/icons-material/AspectRatio';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import Forward10Icon from '@mui/icons-material/Forward10';
import HistoryIcon from '@mui/icons-material/History';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, type SyntheticEvent, useEffect, useRef } from 'react';
import { localClock } from '../../guide/clock.ts';
import { RecordControl } from '../../recording/RecordControl.tsx';
import { RemoteSlider } from '../../ui/RemoteSlider.tsx';
import { InfoBanner } from '../live/InfoBanner.tsx';
import type { PlayerModel } from '../playerModel.ts';
import { seekStepSeconds } from '../playerModel.ts';
import { twoLines } from '../twoLines.ts';
import { entryTitle } from '../vod/entryTitle.ts';
import { LiveSeekRow } from './LiveSeekRow.tsx';
import { timeLabel } from './timeLabel.ts';

/**
 * Goes on both panels so that a tap on a control, or on the gap between two, does not also reach a
 * tap handler on an element around the overlay.
 */
const stopTap = (event: SyntheticEvent) => event.stopPropagation();

/**
 * In portrait on a phone the row is two lines by design rather than by wrapping: the transport
 * (previous, back 10 s, play, forward 10 s, next) above, and the sound, the other channel and picture
 * controls below. `secondary` puts a control on the second line.
 */
const secondLine = { order: { xs: 2, sm: 0 } };

function ControlButton({
  title,
  onClick,
  secondary = false,
  children,
}: {
  title: string;
  onClick: () => void;
  secondary?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        onClick={onClick}
        sx={{ bgcolor: 'rgba(255,255,255,0.08)', ...(secondary ? secondLine : {}) }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

function VolumeControl({ model }: { model: PlayerModel }) {
  const volume = model.fields.volume;
  const rounded = Math.round(volume);
  const muteTitle = volume !== 0 ? 'Silenciar' : 'Ativar som';
  // On a phone's portrait line only the mute button: the phone's own keys set the volume.
  return (
    <Box
      sx={{ width: { xs: 'auto', sm: 240 }, display: 'flex', alignItems: 'center', gap: 1, ...secondLine }}
    >
      <ControlButton title={muteTitle} onClick={() => model.toggleMute()}>
        {volume !== 0 ? <VolumeUpIcon /> : <VolumeOffIcon />}
      </ControlButton>
      <RemoteSlider
        size="small"
        min={0}
        max={100}
        step={2.5}
        value={volume}
        aria-label="Volume"
        valueLabelDisplay="auto"
        valueLabelFormat={(value) => `${Math.round(value)}%`}
        getAriaValueText={(value) => `Volume ${Math.round(value)} por cento`}
        onChange={(value) => model.changeVolume(value)}
        sx={{ flex: 1, display: { xs: 'none', sm: 'inline-block' } }}
      />
      <Typography sx={{ width: 40, textAlign: 'right', fontSize: 14, display: { xs: 'none', sm: 'block' } }}>
        {`${rounded}%`}
      </Typography>
    </Box>
  );
}

/**
 * The labels at both ends of the seek bar: the position and the length, or, for a past programme
 * played back, the time of day at the position and at the end.
 */
function seekLabels(model: PlayerModel, positionSeconds: number, lengthSeconds: number): [string, string] {
  const { programme } = model;
  // With no programme both labels are plain spans: 3725 and 7200 seconds read 1:02:05 and 2:00:00.
  if (programme === null) return [timeLabel(positionSeconds), timeLabel(lengthSeconds)];
  // Dates count in milliseconds, hence the factor of 1000. For a programme that began at 20:00, a
  // position of 900 seconds gives the clock time of 20:15.
  const at = (seconds: number) => localClock(new Date(programme.start.getTime() + seconds * 1000));
  // The end label is the start plus the length of the seek bar, so it agrees with the bar's right
  // end.
  return [at(positionSeconds), at(lengthSeconds)];
}

function SeekRow({ model }: { model: PlayerModel }) {
  const durationSeconds = Math.floor(model.seekLength / 1_000_000);
  const positionSeconds = Math.min(
    durationSeconds,
    Math.max(0, Math.floor(model.fields.position / 1_000_000)),
  );
  const [positionLabel, endLabel] = seekLabels(model, positionSeconds, durationSeconds);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1 }} data-testid="seek-row">
      <Typography sx={{ fontSize: 14, minWidth: 56, whiteSpace: 'nowrap' }} data-testid="position-label">
        {positionLabel}
      </Typography>
      {/* A drag seeks to the second; the remote jumps 10 seconds a press, as the arrows do without controls. */}
      <RemoteSlider
        size="small"
        min={0}
        max={durationSeconds}
        step={1}
        value={positionSeconds}
        aria-label="Posição"
        getAriaValueText={(value) => timeLabel(value)}
        onChange={(value) => model.seekToSeconds(value)}
        onRemoteStep={(direction) => model.seekBy(direction * seekStepSeconds)}
        sx={{ flex: 1 }}
      />
      <Typography
        sx={{ fontSize: 14, minWidth: 56, textAlign: 'right', whiteSpace: 'nowrap' }}
        data-testid="end-label"
      >
        {endLabel}
      </Typography>
    </Box>
  );
}

function BottomPanel({ model }: { model: PlayerModel }) {
  const { currentEntry, playing } = model.fields;
  const live = currentEntry.kind === 'live';
  const radio = currentEntry.kind === 'radio';
  const playButton = useRef<HTMLButtonElement>(null);
  // The panel's main control takes the focus each time the panel appears, and when OK on the picture
  // asks for the controls; controls that a channel switch brought up leave the focus on the picture.
  const passive = model.controlsPassive;
  useEffect(() => {
    if (!passive) playButton.current?.focus();
  }, [passive]);
  const current = model.listingLines[0];
  const lastChannel = live ? model.lastChannel : null;
  return (
    <Box
      data-over-video=""
      data-subtitle-clear=""
      onClick={stopTap}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        pt: 6,
        pb: 2,
        px: 3,
        background: 'linear-gradient(to top, rgba(0,0,0,0.85), rgba(0,0,0,0))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {live || model.programme !== null ? (
        <InfoBanner model={model} embedded />
      ) : (
        current !== undefined && (
          <Typography sx={{ color: 'text.secondary', ...twoLines }}>{current}</Typography>
        )
      )}
      {!live && model.seekLength >= 1_000_000 && <SeekRow model={model} />}
      <LiveSeekRow model={model} />
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: '8px' }}
      >
        <VolumeControl model={model} />
        {/* Where the portrait lines part: it takes a line of its own, of no height. */}
        <Box sx={{ display: { xs: 'block', sm: 'none' }, flexBasis: '100%', height: 0, order: 1 }} />
        <ControlButton title="Anterior" onClick={() => model.switchChannel(-1)}>
          <SkipPreviousIcon />
        </ControlButton>
        {!live && (
          <ControlButton title="Recuar 10 segundos" onClick={() => model.seekBy(-seekStepSeconds)}>
            <Replay10Icon />
          </ControlButton>
        )}
        <Button
          ref={playButton}
          variant="contained"
          aria-label={playing ? 'Pausa' : 'Reproduzir'}
          onClick={() => model.playOrPause()}
          sx={{ minWidth: 64, py: 1.5, px: 3 }}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </Button>
        {!live && (
          <ControlButton title="Avançar 10 segundos" onClick={() => model.seekBy(seekStepSeconds)}>
            <Forward10Icon />
          </ControlButton>
        )}
        <ControlButton title="Seguinte" onClick={() => model.switchChannel(1)}>
          <SkipNextIcon />
        </ControlButton>
        {lastChannel !== null && (
          <ControlButton title="Último canal" secondary onClick={() => model.toggleLastChannel()}>
            <HistoryIcon />
          </ControlButton>
        )}
        {model.guideAvailable && (
          <ControlButton title="Guia TV" secondary onClick={() => model.openGuide()}>
            <CalendarMonthIcon />
          </ControlButton>
        )}
        {live && (
          <RecordControl
            entry={currentEntry}
            programmes={model.listingProgrammes}
            onAction={() => model.showControls()}
            place={secondLine}
          />
        )}
        {!radio && (
          <ControlButton title="Legendas" secondary onClick={() => void model.openTrackMenu(true)}>
            <SubtitlesIcon />
          </ControlButton>
        )}
        <ControlButton title="Áudio" secondary onClick={() => void model.openTrackMenu(false)}>
          <AudiotrackIcon />
        </ControlButton>
        {!radio && (
          <ControlButton title="Formato da imagem" secondary onClick={() => model.cycleFitMode()}>
            <AspectRatioIcon />
          </ControlButton>
        )}
      </Box>
    </Box>
  );
}

/** The buffer size is a setting, not something the viewer needs to see over the picture. */
export function ControlsOverlay({ model, onLeave }: { model: PlayerModel; onLeave: () => void }) {
  const { currentEntry, errorMessage } = model.fields;
  return (
    <>
      <Box
        data-over-video=""
        onClick={stopTap}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          pt: 2,
          pb: 6,
          px: 2,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 2,
          background: 'linear-gradient(to bottom, rgba(0,0,0,0.85), rgba(0,0,0,0))',
        }}
      >
        <Tooltip title="Voltar">
          <IconButton aria-label="Voltar" onClick={onLeave}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, ...twoLines }}>
            {entryTitle(currentEntry)}
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>{currentEntry.category}</Typography>
        </Box>
      </Box>
      {errorMessage === null && !model.atEnd && model.resume.offer === null && <BottomPanel model={model} />}
    </>
  );
}
