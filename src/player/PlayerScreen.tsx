// The player screen: one video surface that stays put while the views change around it (the preview
// of a live channel with its channel list and programme lines, or the full-screen picture with its
// controls), and the protected page once adult content is locked again. Over both views, the channel
// number being typed.
import Box from '@mui/material/Box';
import type { CSSObject } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { CatalogEntry } from '../catalog/model.ts';
import type { AppServices } from '../ui/appStateContext.ts';
import { isTextEntry, remoteAction } from '../ui/focus/remoteKeys.ts';
import { overLayersAttribute } from '../ui/navigation/NavigatorView.tsx';
import type { LayerHandle } from '../ui/navigation/navigator.ts';
import { requestAdultUnlock } from '../ui/pin/ParentalPinDialog.tsx';
import { useOwnedModel } from '../ui/useModel.ts';
import { useWindowSize } from '../ui/useWindowSize.ts';
import { liveKey } from './controls/liveKeys.ts';
import { FullScreenView } from './FullScreenView.tsx';
import { guidePicture } from './live/guidePicture.ts';
import { NumberEntryOverlay } from './live/NumberEntryOverlay.tsx';
import { BlockedPage } from './PlayerOverlays.tsx';
import { PreviewView } from './PreviewView.tsx';
import { type PlayerExtras, PlayerModel } from './playerModel.ts';
import { previewGeometry } from './previewGeometry.ts';
import { showTrackMenu } from './tracks/TrackMenu.tsx';

/** The screen's model, made and disposed with the screen, with Back routed through it. */
function usePlayerModel(
  services: AppServices,
  handle: LayerHandle<void>,
  entry: CatalogEntry,
  channels: CatalogEntry[],
  extras: PlayerExtras,
): PlayerModel | null {
  const model = useOwnedModel(() => {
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
        mayStartPlayback: () => platform.mayStartPlayback(),
      },
      entry,
      channels,
      extras,
    );
    return created;
  }, [services, handle, entry, channels, extras]);
  useEffect(() => {
    if (!model) return;
    handle.setBackHandler(() => model.back());
    return () => handle.setBackHandler(null);
  }, [handle, model]);
  return model;
}

/**
 * Digits, Info and the last-channel key anywhere on the screen, and OK while a number is being typed;
 * heard before the controls, and only from the screen itself (a PIN dialog over it takes its digits).
 */
function useLiveKeys(model: PlayerModel | null, root: HTMLElement | null): void {
  useEffect(() => {
    if (!model || !root) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.target instanceof Node) || !root.contains(event.target) || isTextEntry(event.target))
        return;
      const key = liveKey(event);
      const handled =
        key === null ? remoteAction(event) === 'ok' && model.confirmNumber() : model.handleLiveKey(key);
      if (!handled) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [model, root]);
}

export function PlayerScreen({
  services,
  handle,
  entry,
  channels,
  extras,
  onWatching,
}: {
  services: AppServices;
  handle: LayerHandle<void>;
  entry: CatalogEntry;
  channels: CatalogEntry[];
  extras: PlayerExtras;
  /** Told each entry that starts, so the screen below can come back to the last one watched. */
  onWatching(entry: CatalogEntry): void;
}) {
  const model = usePlayerModel(services, handle, entry, channels, extras);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  useLiveKeys(model, root);
  const watching = model?.currentEntry;
  useEffect(() => {
    if (watching) onWatching(watching);
  }, [watching, onWatching]);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const { width, height } = useWindowSize();
  // The model ends the session when it is disposed; here it only learns its surface.
  useEffect(() => {
    if (model && video) model.open(video);
  }, [model, video]);
  const view = model?.view;
  const leave = () => handle.close();
  const geometry = previewGeometry(width, height);
  const surfacePlace = view === 'preview' ? geometry.box : { top: 0, left: 0, width: '100%', height: '100%' };
  // Under the guide it opened, the screen is hidden but for its picture, small in the guide's corner.
  const surfaceSx: CSSObject = model?.guideOpen
    ? {
        position: 'fixed',
        top: guidePicture.top,
        right: guidePicture.right,
        width: guidePicture.width,
        height: guidePicture.height,
        zIndex: 1200,
        visibility: 'visible',
        borderRadius: '8px',
        overflow: 'hidden',
        outline: '2px solid rgba(255,255,255,0.24)',
      }
    : { position: 'absolute', ...surfacePlace };
  return (
    <Box
      ref={setRoot}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#000' }}
      data-testid="player-screen"
    >
      <Box
        data-testid={model?.guideOpen ? 'guide-live-picture' : undefined}
        {...(model?.guideOpen ? { [overLayersAttribute]: '' } : {})}
        sx={{
          ...surfaceSx,
          bgcolor: '#000',
          '& video': {
            width: '100%',
            height: '100%',
            objectFit: model?.fitMode ?? 'contain',
            display: 'block',
          },
        }}
      >
        {/* biome-ignore lint/a11y/useMediaCaption: subtitle tracks come with the stream, through the engine */}
        <video ref={setVideo} playsInline data-testid="player-video" />
      </Box>
      {model && view === 'preview' && <PreviewView model={model} geometry={geometry} onLeave={leave} />}
      {model && view === 'fullScreen' && <FullScreenView model={model} onLeave={leave} />}
      {view === 'blocked' && <BlockedPage onLeave={leave} />}
      {model && view !== 'blocked' && <NumberEntryOverlay entry={model.numberEntry} />}
    </Box>
  );
}

/**
 * Pushes the player screen; settles when it has been left, with the entry that played last. `extras`
 * gives the live list's numbers, or the past programme a catch-up entry plays.
 */
export async function openPlayer(
  services: AppServices,
  entry: CatalogEntry,
  channels: CatalogEntry[],
  extras: PlayerExtras = {},
): Promise<CatalogEntry> {
  let last = entry;
  const onWatching = (watched: CatalogEntry) => {
    last = watched;
  };
  await services.navigator.push<void>((handle) => (
    <PlayerScreen
      services={services}
      handle={handle}
      entry={entry}
      channels={channels}
      extras={extras}
      onWatching={onWatching}
    />
  ));
  return last;
}
