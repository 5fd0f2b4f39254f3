// Draws the navigator's layers over the home screen and moves the focus into whichever layer is on top,
// giving it back to the control that had it when the layer above closes.
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useRef } from 'react';
import { focusFirstIn, focusIsLost, lastFocusIn, topLayer } from '../focus/focusLayers.ts';
import { useModel } from '../useModel.ts';
import type { Layer, Navigator } from './navigator.ts';

/** Marks what a covered screen shows over the screens above it. */
export const overLayersAttribute = 'data-over-layers';

/**
 * Keeps the focus in the top layer: a new layer gets its preferred or first control, and a layer that
 * shows again after the one above it closed gets back the control it last had.
 */
function useLayerFocus(layers: readonly Layer[]): void {
  const previousTop = useRef(0);
  useEffect(() => {
    const topId = layers.at(-1)?.id ?? 0;
    if (topId === previousTop.current) return;
    previousTop.current = topId;
    const layer = topLayer();
    if (!layer) return;
    // A screen that placed the focus itself as it showed again (on the channel last watched) keeps it.
    if (layer.contains(document.activeElement) && !focusIsLost()) return;
    const restore = lastFocusIn(layer);
    if (restore instanceof HTMLElement) restore.focus();
    else focusFirstIn(layer);
  }, [layers]);
}

/**
 * A screen under another one keeps its layout but is neither drawn nor reachable: its lists stay as
 * they were (a virtual grid measured at zero would drop its tiles), so the control that had the focus
 * is still there to get it back.
 */
function covered(isCovered: boolean): { inert?: boolean; style?: { visibility: 'hidden' } } {
  return isCovered ? { inert: true, style: { visibility: 'hidden' } } : {};
}

export function NavigatorView({ navigator, home }: { navigator: Navigator; home: ReactNode }) {
  const { layers } = useModel(navigator);
  useLayerFocus(layers);
  const topScreen = layers.findLast((layer) => layer.kind === 'screen')?.id ?? 0;
  return (
    <>
      <Box data-focus-layer {...covered(topScreen !== 0)} sx={{ height: '100%' }}>
        {home}
      </Box>
      {layers.map((layer) =>
        layer.kind === 'screen' ? (
          <Box
            key={layer.id}
            data-focus-layer
            {...covered(layer.id !== topScreen)}
            sx={{
              position: 'fixed',
              inset: 0,
              bgcolor: 'background.default',
              overflow: 'auto',
              // A covered screen that keeps a picture over the screens above it (the player under the
              // guide it opened) is raised above them; all else of it stays hidden.
              [`&:has([${overLayersAttribute}])`]: { zIndex: 1 },
            }}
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
