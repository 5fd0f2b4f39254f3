// The player screen: one video surface that stays put while the views change around it (the preview
// of a live channel with its channel list and programme lines, or the full-screen picture with its
// controls), and the protected page once adult content is locked again.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  type MouseEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { CatalogEntry } from '../catalog/model.ts';
import { type AppServices, useAppState } from '../ui/appStateContext.ts';
import { remoteAction } from '../ui/focus/remoteKeys.ts';
import type { LayerHandle } from '../ui/navigation/navigator.ts';
import { requestAdultUnlock } from '../ui/pin/ParentalPinDialog.tsx';
import { ControlsOverlay } from './controls/ControlsOverlay.tsx';
import { PlayerModel } from './playerModel.ts';
import { showTrackMenu } from './tracks/TrackMenu.tsx';

export const startPromptText = 'Carrega em OK para começar a ver.';
const previewBarHeight = 44;
const channelRowHeight = 52;

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

const stopTap = (event: MouseEvent) => event.stopPropagation();

/**
 * A browser lets a page start sound only after the user has pressed something on it. The launch
 * resume opens the player before any press, so the first entry then waits for one (a clear prompt
 * rather than a silent start that would need a second press to be heard).
 */
function pageMayStartPlayback(): boolean {
  return window.navigator.userActivation?.hasBeenActive ?? true;
}

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Where the preview's video box lies, so the one surface can be placed over it. */
type PreviewGeometry = ReturnType<typeof previewGeometry>;

function previewGeometry(width: number, height: number) {
  const listWidth = width > 700 ? 240 : 180;
  const available = height - previewBarHeight;
  const boxHeight = Math.min(380, Math.max(80, Math.round(available * 0.6)));
  return { listWidth, left: listWidth + 1, top: previewBarHeight, boxHeight };
}

function usePlayerModel(
  services: AppServices,
  handle: LayerHandle<void>,
  entry: CatalogEntry,
  channels: CatalogEntry[],
) {
  const [model] = useState(() => {
    const { state, activity, platform, navigator } = services;
    const created: PlayerModel = new PlayerModel(
      {
        state,
        activity,
        engine: platform.mediaEngine,
        windowControl: platform.windowControl,
        lifecycle: platform.lifecycle,
        createHttpClient: platform.createHttpClient,
        requestAdultUnlock: () => requestAdultUnlock(navigator, state),
        leave: () => handle.close(),
        showTrackMenu: (subtitles) =>
          showTrackMenu(navigator, { state, session: created }, created.fields.tracks, subtitles),
        mayStartPlayback: pageMayStartPlayback,
      },
      entry,
      channels,
    );
    return created;
  });
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
  );
  useEffect(() => {
    handle.setBackHandler(() => model.back());
    return () => handle.setBackHandler(null);
  }, [handle, model]);
  return model;
}

function StartPrompt({ model }: { model: PlayerModel }) {
  return (
    <Box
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

function Spinner({ size = 48 }: { size?: number }) {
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
      <CircularProgress size={size} aria-label="A carregar" />
    </Box>
  );
}

function ChannelList({ model, width }: { model: PlayerModel; width: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = model.channelList;
  const currentId = model.currentEntry.id;
  const currentIndex = list.findIndex((entry) => entry.id === currentId);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => channelRowHeight,
    overscan: 6,
  });
  // The current channel is brought into view and takes the focus when the preview appears; a channel
  // chosen in the list afterwards keeps the focus where the user put it.
  const initialIndex = useRef(currentIndex);
  useLayoutEffect(() => {
    const index = initialIndex.current;
    if (index < 0) return;
    virtualizer.scrollToIndex(index, { align: 'center' });
    const frame = requestAnimationFrame(() => {
      scroller.current?.querySelector<HTMLElement>(`[data-channel-index="${index}"]`)?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [virtualizer]);
  // Up and Down move by index, so rows the list has not drawn yet are reachable.
  const onKeyDown = (event: KeyboardEvent) => {
    const action = remoteAction(event.nativeEvent);
    const row = (event.target as HTMLElement).dataset.channelIndex;
    if ((action !== 'up' && action !== 'down') || row === undefined) return;
    const target = Number(row) + (action === 'up' ? -1 : 1);
    if (target < 0 || target >= list.length) return;
    event.preventDefault();
    virtualizer.scrollToIndex(target);
    requestAnimationFrame(() => {
      scroller.current?.querySelector<HTMLElement>(`[data-channel-index="${target}"]`)?.focus();
    });
  };
  return (
    <Box
      ref={scroller}
      onKeyDown={onKeyDown}
      sx={{ width, flexShrink: 0, overflow: 'auto', bgcolor: 'background.default' }}
      data-testid="channel-list"
      data-count={list.length}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = list[item.index];
          if (!entry) return null;
          const current = entry.id === currentId;
          return (
            <Box
              key={item.key}
              component="button"
              type="button"
              data-channel-index={item.index}
              aria-current={current ? 'true' : undefined}
              onClick={() => model.playChosen(entry)}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: channelRowHeight,
                transform: `translateY(${item.start}px)`,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 1,
                border: 0,
                borderRadius: 2,
                color: current ? 'primary.contrastText' : 'text.primary',
                bgcolor: current ? 'primary.main' : 'transparent',
                textAlign: 'left',
                font: 'inherit',
                cursor: 'pointer',
              }}
            >
              <ChannelLogo logo={entry.logo} />
              <Typography sx={{ ...twoLines, fontSize: 14, flex: 1, minWidth: 0 }}>{entry.name}</Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function ChannelLogo({ logo }: { logo: string }) {
  const [failed, setFailed] = useState(false);
  if (!logo.startsWith('http') || failed) return <LiveTvIcon sx={{ width: 36, height: 36, flexShrink: 0 }} />;
  return (
    <Box
      component="img"
      src={logo}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 36, height: 36, objectFit: 'contain', flexShrink: 0 }}
    />
  );
}

function PreviewView({
  model,
  geometry,
  onLeave,
}: {
  model: PlayerModel;
  geometry: PreviewGeometry;
  onLeave: () => void;
}) {
  const { currentEntry, buffering, errorMessage, blocked } = model.fields;
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      data-testid="player-preview"
    >
      <Box
        sx={{
          height: previewBarHeight,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          bgcolor: 'background.default',
          flexShrink: 0,
        }}
      >
        <Tooltip title="Voltar">
          <IconButton aria-label="Voltar" onClick={onLeave} size="small">
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography sx={{ ...twoLines, flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.2 }}>
          {currentEntry.category}
        </Typography>
        <Tooltip title="Canal anterior">
          <IconButton aria-label="Canal anterior" onClick={() => model.switchChannel(-1)} size="small">
            <SkipPreviousIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Canal seguinte">
          <IconButton aria-label="Canal seguinte" onClick={() => model.switchChannel(1)} size="small">
            <SkipNextIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Ecrã inteiro">
          <IconButton aria-label="Ecrã inteiro" onClick={() => model.enterFullScreen()} size="small">
            <FullscreenIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <ChannelList model={model} width={geometry.listWidth} />
        <Divider orientation="vertical" flexItem sx={{ width: '1px' }} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box
            role="button"
            tabIndex={0}
            aria-label="Vídeo"
            data-testid="video-box"
            onClick={() => model.enterFullScreen()}
            onKeyDown={(event) => {
              if (remoteAction(event.nativeEvent) === 'ok' && event.target === event.currentTarget) {
                event.preventDefault();
                model.enterFullScreen();
              }
            }}
            // The surface below shows through this box.
            sx={{
              height: geometry.boxHeight,
              position: 'relative',
              flexShrink: 0,
              bgcolor: 'transparent',
              cursor: 'pointer',
            }}
          >
            {buffering && errorMessage === null && !model.awaitingStart && <Spinner size={36} />}
            {errorMessage !== null && (
              <Box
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
            )}
            {model.awaitingStart && <StartPrompt model={model} />}
            <FullscreenIcon sx={{ position: 'absolute', right: 8, bottom: 8, pointerEvents: 'none' }} />
          </Box>
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              bgcolor: 'background.default',
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} data-testid="preview-name">
                {currentEntry.name}
              </Typography>
              <Typography sx={{ color: 'primary.main', fontSize: 12, fontWeight: 700 }}>EPG</Typography>
            </Box>
            <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2 }} data-testid="programme-area">
              {model.listingsLoading ? (
                <CircularProgress size={18} />
              ) : model.listingLines.length > 0 ? (
                model.listingLines.map((line, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: lines are redrawn whole and may repeat
                  <Box key={index}>
                    {index > 0 && <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />}
                    <Typography
                      sx={{ py: 0.75, fontSize: 14, color: index === 0 ? 'primary.main' : 'text.secondary' }}
                    >
                      {line}
                    </Typography>
                  </Box>
                ))
              ) : (
                <Typography sx={{ color: 'text.secondary', fontSize: 14, py: 1 }}>
                  Sem programação para este canal
                </Typography>
              )}
            </Box>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

function ErrorPanel({ model, message }: { model: PlayerModel; message: string }) {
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
          {message}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
          {!model.fields.blocked && (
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

function FullScreenView({
  model,
  bufferMegabytes,
  onLeave,
}: {
  model: PlayerModel;
  bufferMegabytes: number;
  onLeave: () => void;
}) {
  const root = useRef<HTMLDivElement>(null);
  const { buffering, errorMessage } = model.fields;
  const controlsVisible = model.controlsVisible;
  // Without the controls (or before anything is focusable) the view itself holds the focus, so the keys
  // still reach it; the error panel's first button takes it when the final error shows.
  useEffect(() => {
    const view = root.current;
    if (!view) return;
    if (errorMessage !== null) {
      view.querySelector<HTMLElement>('[data-error-action]')?.focus();
      return;
    }
    const active = document.activeElement;
    if (!controlsVisible || !active || active === document.body || !view.contains(active)) view.focus();
  }, [controlsVisible, errorMessage]);
  const onKeyDown = (event: KeyboardEvent) => {
    const action = remoteAction(event.nativeEvent);
    if (action !== null && model.handleKey(action)) event.preventDefault();
  };
  return (
    <Box
      ref={root}
      tabIndex={-1}
      data-testid="player-full-screen"
      data-own-arrows={controlsVisible ? undefined : ''}
      onKeyDown={onKeyDown}
      onClick={() => model.toggleControls()}
      sx={{ position: 'absolute', inset: 0, outline: 'none', cursor: controlsVisible ? 'default' : 'none' }}
    >
      {buffering && errorMessage === null && !model.awaitingStart && <Spinner />}
      {errorMessage !== null && <ErrorPanel model={model} message={errorMessage} />}
      {controlsVisible && (
        <ControlsOverlay model={model} bufferMegabytes={bufferMegabytes} onLeave={onLeave} />
      )}
      {model.awaitingStart && <StartPrompt model={model} />}
    </Box>
  );
}

function BlockedPage({ onLeave }: { onLeave: () => void }) {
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

export function PlayerScreen({
  services,
  handle,
  entry,
  channels,
}: {
  services: AppServices;
  handle: LayerHandle<void>;
  entry: CatalogEntry;
  channels: CatalogEntry[];
}) {
  const state = useAppState();
  const model = usePlayerModel(services, handle, entry, channels);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const { width, height } = useWindowSize();
  useEffect(() => {
    if (!video) return;
    model.open(video);
    return () => void model.close();
  }, [model, video]);
  const view = model.view;
  const leave = () => handle.close();
  const geometry = previewGeometry(width, height);
  const surfacePlace =
    view === 'preview'
      ? { top: geometry.top, left: geometry.left, width: width - geometry.left, height: geometry.boxHeight }
      : { top: 0, left: 0, width: '100%', height: '100%' };
  return (
    <Box
      sx={{ position: 'relative', height: '100vh', overflow: 'hidden', bgcolor: '#000' }}
      data-testid="player-screen"
    >
      <Box
        sx={{
          position: 'absolute',
          ...surfacePlace,
          bgcolor: '#000',
          '& video': { width: '100%', height: '100%', objectFit: model.fitMode, display: 'block' },
          // Text subtitles as the surface draws them: white on 60% black, centred, at the chosen size.
          '& video::cue': {
            color: '#fff',
            backgroundColor: 'rgba(0,0,0,0.6)',
            fontSize: `${state.subtitleSize}px`,
          },
        }}
      >
        {/* biome-ignore lint/a11y/useMediaCaption: subtitle tracks come with the stream, through the engine */}
        <video ref={setVideo} playsInline data-testid="player-video" />
      </Box>
      {view === 'preview' && <PreviewView model={model} geometry={geometry} onLeave={leave} />}
      {view === 'fullScreen' && (
        <FullScreenView model={model} bufferMegabytes={state.buffer} onLeave={leave} />
      )}
      {view === 'blocked' && <BlockedPage onLeave={leave} />}
    </Box>
  );
}

/** Pushes the player screen; settles when it has been left. */
export async function openPlayer(
  services: AppServices,
  entry: CatalogEntry,
  channels: CatalogEntry[],
): Promise<void> {
  await services.navigator.push<void>((handle) => (
    <PlayerScreen services={services} handle={handle} entry={entry} channels={channels} />
  ));
}
