// The preview of a live channel: a bar with the way back, the category and the channel buttons; the
// channel list; and the video box (the screen's surface shows through it) above the channel's
// programme lines. The channel keys switch channels here as in full screen; everything else is the
// focus's.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useState } from 'react';
import { remoteAction } from '../ui/focus/remoteKeys.ts';
import { ChannelList } from './ChannelList.tsx';
import { PreviewErrorPanel, ReconnectMark, Spinner, StartPrompt } from './PlayerOverlays.tsx';
import type { PlayerModel } from './playerModel.ts';
import { type PreviewGeometry, previewBarHeight } from './previewGeometry.ts';
import { twoLines } from './twoLines.ts';

/**
 * The bar keeps its full height (flexShrink 0) because the video surface is not laid out here:
 * PlayerScreen places it absolutely from the preview geometry, whose module also supplies
 * previewBarHeight. The two channel buttons pass -1 and 1 to switchChannel, the same steps the
 * Page Up and Page Down handler in PreviewView uses.
 */
function PreviewBar({ model, onLeave }: { model: PlayerModel; onLeave: () => void }) {
  return (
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
        {model.currentEntry.category}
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
  );
}

/**
 * Choosing the box, by a tap or with OK, goes to full screen. While it shows an error, the box steps
 * out of the remote's path so that its "Tentar novamente" is the stop there.
 */
function VideoBox({ model, height }: { model: PlayerModel; height: number }) {
  // Null is the test, as in PreviewErrorPanel, so the box leaves the tab order in the same render
  // that draws the panel; an empty message would still count as a failure in both.
  const failed = model.fields.errorMessage !== null;
  // Held in state rather than a ref, so that the effect below runs again once the element exists.
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  // The box had the focus when the channel failed: its retry takes it over.
  useEffect(() => {
    // Effects run after the commit, so the panel's retry button is already in the document when it
    // is looked up. Changing tabIndex to -1 does not blur the box, which is why it can still be
    // the active element here. A focus held elsewhere, such as in the channel list, is left alone.
    // For blocked content the retry is disabled and cannot take the focus, so it stays on the box.
    if (failed && box && document.activeElement === box)
      box.querySelector<HTMLElement>('[data-panel-action]')?.focus();
  }, [failed, box]);
  // Taps on the error panel and the start prompt stop at those overlays and never reach this
  // onClick; the spinner, the reconnect mark and the corner icon ignore the pointer, so a tap on
  // them counts as a tap on the box.
  return (
    <Box
      ref={setBox}
      role="button"
      tabIndex={failed ? -1 : 0}
      aria-label="Vídeo"
      data-testid="video-box"
      onClick={() => model.enterFullScreen()}
      onKeyDown={(event) => {
        // A div with the button role gets no click from the keyboard, so OK is handled by hand.
        // Key events from the buttons inside bubble up to here as well: without the target check,
        // OK on the retry would also enter full screen.
        if (remoteAction(event.nativeEvent) === 'ok' && event.target === event.currentTarget) {
          event.preventDefault();
          model.enterFullScreen();
        }
      }}
      // The surface below shows through this box.
      sx={{ height, position: 'relative', flexShrink: 0, bgcolor: 'transparent', cursor: 'pointer' }}
    >
      <Spinner model={model} size={36} />
      <ReconnectMark model={model} compact />
      <PreviewErrorPanel model={model} />
      <StartPrompt model={model} />
      <FullscreenIcon
        data-over-video=""
        sx={{ position: 'absolute', right: 8, bottom: 8, pointerEvents: 'none' }}
      />
    </Box>
  );
}

/**
 * Draws nothing for a channel without a number; only undefined counts as that, so 0 would be
 * shown.
 */
function PreviewNumber({ value }: { value: number | undefined }) {
  if (value === undefined) return null;
  return (
    <Typography
      sx={{ color: 'primary.main', fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
      data-testid="preview-number"
    >
      {value}
    </Typography>
  );
}

function ProgrammeLines({ model }: { model: PlayerModel }) {
  // Tested before the empty case, so that a list still loading is not reported as having no
  // programmes.
  if (model.listingsLoading) return <CircularProgress size={18} />;
  if (model.listingLines.length === 0) {
    return (
      <Typography sx={{ color: 'text.secondary', fontSize: 14, py: 1 }}>
        Sem programação para este canal
      </Typography>
    );
  }
  // The first line takes the accent colour and has no divider above it: three lines give two
  // dividers.
  return model.listingLines.map((line, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: lines are redrawn whole and may repeat
    <Box key={index}>
      {index > 0 && <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />}
      <Typography sx={{ py: 0.75, fontSize: 14, color: index === 0 ? 'primary.main' : 'text.secondary' }}>
        {line}
      </Typography>
    </Box>
  ));
}

/**
 * Lays the bar, the list and the programme lines around a transparent box that must coincide with
 * geometry.box, where PlayerScreen puts the surface. Stacked, the box spans the full width above
 * the list; otherwise it tops the column beside it. The box has a different parent in each case,
 * so a change of layout mounts a new VideoBox, while the video element, owned by PlayerScreen,
 * stays.
 */
export function PreviewView({
  model,
  geometry,
  onLeave,
}: {
  model: PlayerModel;
  geometry: PreviewGeometry;
  onLeave: () => void;
}) {
  // Hears keys that bubble up from whichever control has the focus; the list's own handler acts on
  // Up and Down only and lets the rest through.
  const onKeyDown = (event: KeyboardEvent) => {
    const action = remoteAction(event.nativeEvent);
    if (action !== 'pageUp' && action !== 'pageDown') return;
    // Keeps the browser from also scrolling the channel list or the programme area by a page.
    event.preventDefault();
    model.switchChannel(action === 'pageUp' ? -1 : 1);
  };
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      data-testid="player-preview"
      onKeyDown={onKeyDown}
    >
      <PreviewBar model={model} onLeave={onLeave} />
      {geometry.stacked && <VideoBox model={model} height={geometry.box.height} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <ChannelList model={model} width={geometry.listWidth} />
        <Divider orientation="vertical" flexItem sx={{ width: '1px' }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {!geometry.stacked && <VideoBox model={model} height={geometry.box.height} />}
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
              <PreviewNumber value={model.numberOf(model.currentEntry)} />
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} data-testid="preview-name">
                {model.currentEntry.name}
              </Typography>
              <Typography sx={{ color: 'primary.main', fontSize: 12, fontWeight: 700 }}>EPG</Typography>
            </Box>
            <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2 }} data-testid="programme-area">
              <ProgrammeLines model={model} />
            </Box>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
