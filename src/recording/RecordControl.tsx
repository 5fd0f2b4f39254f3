// "Gravar" among the player's controls, for the live channel playing on a box that records: the
// channel until the programme on air ends or for a length; while it records, a red mark that stops it.
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { CatalogEntry } from '../catalog/model.ts';
import type { ListingProgramme } from '../guide/xtreamListing.ts';
import { useServices } from '../ui/appStateContext.ts';
import { useMessageBar } from '../ui/MessageBar.tsx';
import { useModel } from '../ui/useModel.ts';
import { recordChannelNow } from './recordActions.tsx';
import { recordingChannel } from './recordingRequests.ts';

export const recordLabel = 'Gravar';
export const recordingLabel = 'A gravar · parar';

export const recordingRed = '#e53935';

function onAirOf(programmes: readonly ListingProgramme[]) {
  const [current] = programmes;
  if (!current || current.start === null || current.stop === null) return undefined;
  return { title: current.title, start: current.start, stop: current.stop };
}

export function RecordControl({
  entry,
  programmes,
  onAction,
  place,
}: {
  entry: CatalogEntry;
  /** The channel's programmes, the one on air first. */
  programmes: readonly ListingProgramme[];
  /** Keeps the controls up while the user deals with it. */
  onAction(): void;
  /** Where it sits in the controls' row (a phone's second line). */
  place?: { order: Record<string, number> };
}) {
  const { recordings, navigator } = useServices();
  useModel(recordings);
  const showMessageBar = useMessageBar();
  if (!recordings.available || recordingChannel(entry) === null) return null;
  const running = recordings.runningOn(entry.name) !== undefined;
  const title = running ? recordingLabel : recordLabel;
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        aria-pressed={running}
        onClick={() => {
          onAction();
          void recordChannelNow({ recordings, navigator, showMessageBar }, entry, onAirOf(programmes));
        }}
        sx={{ bgcolor: running ? 'rgba(229,57,53,0.25)' : 'rgba(255,255,255,0.08)', ...place }}
      >
        <FiberManualRecordIcon sx={{ color: recordingRed }} />
      </IconButton>
    </Tooltip>
  );
}
