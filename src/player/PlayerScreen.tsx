// The player screen: one video surface that stays put while the views change around it (the preview
// of a live channel with its channel list and programme lines, or the full-screen picture with its
// controls), and the protected page once adult content is locked again.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { CatalogEntry } from '../catalog/model.ts';
import type { AppServices } from '../ui/appStateContext.ts';
import type { LayerHandle } from '../ui/navigation/navigator.ts';
import { requestAdultUnlock } from '../ui/pin/ParentalPinDialog.tsx';
import { useOwnedModel } from '../ui/useModel.ts';
import { useWindowSize } from '../ui/useWindowSize.ts';
import { FullScreenView } from './FullScreenView.tsx';
import { BlockedPage } from './PlayerOverlays.tsx';
import { PreviewView } from './PreviewView.tsx';
import { PlayerModel } from './playerModel.ts';
import { previewGeometry } from './previewGeometry.ts';
import { showTrackMenu } from './tracks/TrackMenu.tsx';

/**
 * A browser lets a page start sound only after the user has pressed something on it. The launch
 * resume opens the player before any press, so the first entry then waits for one (a clear prompt
 * rather than a silent start that would need a second press to be heard).
 */
function pageMayStartPlayback(): boolean {
  return window.navigator.userActivation?.hasBeenActive ?? true;
}

/** The screen's model, made and disposed with the screen, with Back routed through it. */
function usePlayerModel(
  services: AppServices,
  handle: LayerHandle<void>,
  entry: CatalogEntry,
  channels: CatalogEntry[],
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
        mayStartPlayback: pageMayStartPlayback,
      },
      entry,
      channels,
    );
    return created;
  }, [services, handle, entry, channels]);
  useEffect(() => {
    if (!model) return;
    handle.setBackHandler(() => model.back());
    return () => handle.setBackHandler(null);
  }, [handle, model]);
  return model;
}

export function PlayerScreen({
  services,
  handle,
  entry,
  channels,
  onWatching,
}: {
  services: AppServices;
  handle: LayerHandle<void>;
  entry: CatalogEntry;
  channels: CatalogEntry[];
  /** Told each entry that starts, so the screen below can come back to the last one watched. */
  onWatching(entry: CatalogEntry): void;
}) {
  const model = usePlayerModel(services, handle, entry, channels);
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
  return (
    <Box
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#000' }}
      data-testid="player-screen"
    >
      <Box
        sx={{
          position: 'absolute',
          ...surfacePlace,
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
    </Box>
  );
}

/** Pushes the player screen; settles when it has been left, with the entry that played last. */
export async function openPlayer(
  services: AppServices,
  entry: CatalogEntry,
  channels: CatalogEntry[],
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
      onWatching={onWatching}
    />
  ));
  return last;
}
