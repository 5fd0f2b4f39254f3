// At the end of an episode with another after it: the countdown to it in a corner of the last frame,
// with "Ver agora" (focused) and "Cancelar".
import SkipNextIcon from '@mui/icons-material/SkipNext';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { MouseEvent } from 'react';
import type { PlayerModel } from '../playerModel.ts';
import { twoLines } from '../twoLines.ts';
import { cancelLabel, episodeAfter, nextEpisodeText, watchNowLabel } from './nextEpisode.ts';

/**
 * Keeps a click on the card, its buttons included, from bubbling up to click handlers on the
 * elements around it.
 */
const stopTap = (event: MouseEvent) => event.stopPropagation();

/**
 * Draws the countdown without running it: the seconds come from the model, and both buttons hand
 * the decision back to it, so no timer or state lives here.
 */
export function NextEpisodeCard({ model }: { model: PlayerModel }) {
  const { remaining } = model.nextEpisode;
  // The countdown's public state gives only seconds, so the episode to name is looked up again
  // from the current entry's position in the list.
  const next = episodeAfter(model.currentEntry, model.channelList);
  // Compares with null, so a remaining of 0 would still draw. The optional chaining covers both an
  // entry with nothing after it and a following entry that is no episode.
  if (remaining === null || next?.episode === undefined) return null;
  const { season, number, title } = next.episode;
  return (
    <Box
      data-over-video=""
      data-testid="next-episode"
      onClick={stopTap}
      sx={{
        position: 'absolute',
        right: { xs: 12, sm: 24 },
        bottom: { xs: 12, sm: 24 },
        width: 'min(380px, calc(100% - 24px))',
        p: 2.5,
        borderRadius: '16px',
        bgcolor: 'rgba(11,17,28,0.94)',
        border: '1px solid #29394E',
      }}
    >
      <Typography role="status" sx={{ fontSize: 20, fontWeight: 700 }}>
        {nextEpisodeText(remaining)}
      </Typography>
      <Typography sx={{ color: 'text.secondary', mt: 0.5, mb: 2, ...twoLines }}>
        {`T${season}E${number} · ${title}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          data-panel-action=""
          startIcon={<SkipNextIcon />}
          onClick={() => model.nextEpisode.watchNow()}
        >
          {watchNowLabel}
        </Button>
        <Button variant="outlined" data-panel-action="" onClick={() => model.nextEpisode.cancel()}>
          {cancelLabel}
        </Button>
      </Box>
    </Box>
  );
}
