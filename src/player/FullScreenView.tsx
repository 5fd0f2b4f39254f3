// The full-screen picture: the overlays and the controls over it. The view holds the focus itself
// whenever no control has it, so the remote's keys reach it with the controls hidden.
import Box from '@mui/material/Box';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { remoteAction } from '../ui/focus/remoteKeys.ts';
import { ControlsOverlay } from './controls/ControlsOverlay.tsx';
import { ErrorPanel, Spinner, StartPrompt } from './PlayerOverlays.tsx';
import type { PlayerModel } from './playerModel.ts';

export function FullScreenView({
  model,
  bufferMegabytes,
  onLeave,
}: {
  model: PlayerModel;
  bufferMegabytes: number;
  onLeave: () => void;
}) {
  const root = useRef<HTMLDivElement>(null);
  const { errorMessage } = model.fields;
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
      <Spinner model={model} />
      <ErrorPanel model={model} />
      {controlsVisible && (
        <ControlsOverlay model={model} bufferMegabytes={bufferMegabytes} onLeave={onLeave} />
      )}
      <StartPrompt model={model} />
    </Box>
  );
}
