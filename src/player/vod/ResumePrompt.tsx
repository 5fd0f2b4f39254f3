// The question a film or an episode with a place asks before it plays: from that place (focused, so
// OK answers it) or from the start.
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CentredPanel } from '../PlayerOverlays.tsx';
import type { PlayerModel } from '../playerModel.ts';
import { twoLines } from '../twoLines.ts';
import { entryTitle } from './entryTitle.ts';
import { fromStartLabel, resumeFromText } from './resumeLabel.ts';

/**
 * Both buttons answer through chooseStart, true for the saved place and false for the beginning.
 * The component keeps no state of its own, so the question stays up until the model's offer
 * becomes null.
 */
export function ResumePrompt({ model }: { model: PlayerModel }) {
  // The title and the time on the button are both read from this one offer, so they describe the
  // same entry; taking the title from elsewhere in the model could pair it with another entry's
  // place.
  const offer = model.resume.offer;
  if (offer === null) return null;
  return (
    <CentredPanel
      icon={<PlayArrowIcon color="primary" sx={{ fontSize: 48 }} />}
      text={
        <Typography component="h2" sx={{ my: 2, fontSize: 20, fontWeight: 600, ...twoLines }}>
          {entryTitle(offer.entry)}
        </Typography>
      }
    >
      <Button
        variant="contained"
        data-panel-action=""
        data-testid="resume-from-place"
        startIcon={<PlayArrowIcon />}
        onClick={() => model.chooseStart(true)}
      >
        {resumeFromText(offer.seconds)}
      </Button>
      <Button
        variant="outlined"
        data-panel-action=""
        startIcon={<ReplayIcon />}
        onClick={() => model.chooseStart(false)}
      >
        {fromStartLabel}
      </Button>
    </CentredPanel>
  );
}
