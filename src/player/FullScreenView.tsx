// The full-screen picture: the overlays and the controls over it, the channel list and the information
// banner. The view holds the focus itself whenever no control has it, so the remote's keys reach it
// with the controls hidden; it never draws a focus mark of its own over the picture.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { focusHolderAttribute } from '../ui/focus/focusLayers.ts';
import { remoteAction } from '../ui/focus/remoteKeys.ts';
import { ControlsOverlay } from './controls/ControlsOverlay.tsx';
import { ChannelOverlay } from './live/ChannelOverlay.tsx';
import { InfoBanner } from './live/InfoBanner.tsx';
import { EndPanel, ErrorPanel, RadioCard, ReconnectMark, Spinner, StartPrompt } from './PlayerOverlays.tsx';
import type { PlayerModel } from './playerModel.ts';
import { useSubtitleClearance } from './useSubtitleClearance.tsx';
import { NextEpisodeCard } from './vod/NextEpisodeCard.tsx';
import { ResumePrompt } from './vod/ResumePrompt.tsx';

/**
 * The player's keys, heard before any control: a slider or a button under the focus must not take Page
 * Up, Page Down or play/pause for itself. Only key-down and key-repeat events arrive here.
 */
function usePlayerKeys(model: PlayerModel, root: HTMLElement | null): void {
  useEffect(() => {
    if (!root) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.target instanceof Node) || !root.contains(event.target)) return;
      const action = remoteAction(event);
      if (action === null) return;
      if (!model.handleKey(action, event.target === root)) {
        // The focus moves on among the controls: they stay while the user is at them.
        model.keepControls();
        return;
      }
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [model, root]);
}

export function FullScreenView({ model, onLeave }: { model: PlayerModel; onLeave: () => void }) {
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const { errorMessage } = model.fields;
  const listOpen = model.channelListOpen;
  // The channel list stands in for the controls while it is open.
  const controlsVisible = model.controlsVisible && !listOpen;
  const atEnd = model.atEnd;
  const countdown = model.nextEpisode.shown;
  const offer = model.resume.offer;
  usePlayerKeys(model, root);
  useSubtitleClearance(model, root);
  // Without the controls (or before anything is focusable) the view itself holds the focus, so the keys
  // still reach it; the first button of the error or end panel takes it when that panel shows.
  useEffect(() => {
    const view = root;
    if (!view) return;
    if (errorMessage !== null || atEnd || offer !== null) {
      // The countdown's card gives way to the end panel when cancelled: its first button takes over.
      const panel = countdown ? '[data-testid="next-episode"] ' : '';
      view.querySelector<HTMLElement>(`${panel}[data-panel-action]`)?.focus();
      return;
    }
    if (listOpen) return;
    const active = document.activeElement;
    if (!controlsVisible || !active || active === document.body || !view.contains(active)) view.focus();
  }, [root, controlsVisible, errorMessage, atEnd, countdown, offer, listOpen]);
  const radio = model.currentEntry.kind === 'radio';
  // Alone over the picture only while the controls, which carry it for live channels, are away.
  const bannerAlone = model.bannerVisible && !controlsVisible && errorMessage === null && !atEnd;
  return (
    <Box
      ref={setRoot}
      tabIndex={-1}
      data-testid="player-full-screen"
      {...{ [focusHolderAttribute]: '' }}
      onClick={() => model.toggleControls()}
      sx={{ position: 'absolute', inset: 0, outline: 'none', cursor: controlsVisible ? 'default' : 'none' }}
    >
      {radio && <RadioCard model={model} />}
      <Spinner model={model} />
      <ReconnectMark model={model} />
      <ErrorPanel model={model} />
      {atEnd && !countdown && <EndPanel model={model} onLeave={onLeave} />}
      {atEnd && <NextEpisodeCard model={model} />}
      <ResumePrompt model={model} />
      {controlsVisible && <ControlsOverlay model={model} onLeave={onLeave} />}
      {listOpen && <ChannelOverlay model={model} />}
      {bannerAlone && (
        <Box
          data-subtitle-clear=""
          sx={{
            position: 'absolute',
            bottom: 24,
            right: 24,
            left: listOpen ? 'calc(min(360px, 86%) + 24px)' : 24,
            // Beside the list only where there is room for both.
            display: listOpen ? { xs: 'none', sm: 'block' } : 'block',
            pointerEvents: 'none',
          }}
        >
          <InfoBanner model={model} />
        </Box>
      )}
      <StartPrompt model={model} />
    </Box>
  );
}
