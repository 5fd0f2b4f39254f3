// Draws the navigator's layers over the home screen and moves the focus into whichever layer is on top,
// giving it back to the control that had it when the layer above closes.
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { focusFirstIn, topLayer } from '../focus/useRemoteControl.ts';
import type { Layer, Navigator } from './Navigator.ts';

function useLayers(navigator: Navigator): readonly Layer[] {
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.layers,
  );
}

/** Keeps the focus in the top layer across openings and closings. */
function useLayerFocus(layers: readonly Layer[]): void {
  const savedFocus = useRef(new Map<number, Element | null>());
  const previousTop = useRef(0);
  useEffect(() => {
    const topId = layers.at(-1)?.id ?? 0;
    if (topId === previousTop.current) return;
    const opened = topId > previousTop.current;
    if (opened) savedFocus.current.set(previousTop.current, document.activeElement);
    previousTop.current = topId;
    const restore = opened ? null : savedFocus.current.get(topId);
    savedFocus.current.delete(topId);
    const layer = topLayer();
    if (restore instanceof HTMLElement && restore.isConnected) restore.focus();
    else if (layer) focusFirstIn(layer);
  }, [layers]);
}

export function NavigatorView({ navigator, home }: { navigator: Navigator; home: ReactNode }) {
  const layers = useLayers(navigator);
  useLayerFocus(layers);
  const topScreen = layers.findLast((layer) => layer.kind === 'screen')?.id ?? 0;
  return (
    <>
      <Box data-focus-layer hidden={topScreen !== 0} sx={{ minHeight: '100vh' }}>
        {home}
      </Box>
      {layers.map((layer) =>
        layer.kind === 'screen' ? (
          <Box
            key={layer.id}
            data-focus-layer
            hidden={layer.id !== topScreen}
            sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', overflow: 'auto' }}
          >
            {layer.node}
          </Box>
        ) : (
          <div key={layer.id} data-focus-layer>
            {layer.node}
          </div>
        ),
      )}
    </>
  );
}
