// The seek bar of a broadcast paused or rewound: the stretch the engine holds, in times of day, the
// picture in it, how far behind live it is, and "Em direto" back to the newest moment. Left and Right
// on the bar jump as the arrows do over the picture.
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { localClock } from '../../guide/clock.ts';
import { RemoteSlider } from '../../ui/RemoteSlider.tsx';
import { goLiveLabel, liveSeekStepSeconds } from '../live/timeshift.ts';
import type { PlayerModel } from '../playerModel.ts';
import { timeLabel } from './timeLabel.ts';

const seconds = (microseconds: number) => Math.floor(microseconds / 1_000_000);

export function LiveSeekRow({ model }: { model: PlayerModel }) {
  const shift = model.timeshift;
  if (shift === null) return null;
  const atSeconds = (value: number) =>
    localClock(new Date(shift.endAt.getTime() - (seconds(shift.end) - value) * 1000));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 1 }} data-testid="live-seek-row">
      <Typography sx={{ fontSize: 14, minWidth: 48 }} data-testid="live-start-label">
        {localClock(shift.startAt)}
      </Typography>
      <RemoteSlider
        size="small"
        min={seconds(shift.start)}
        max={seconds(shift.end)}
        step={1}
        value={seconds(shift.position)}
        aria-label="Posição na emissão"
        getAriaValueText={atSeconds}
        onChange={(value) => model.seekLiveTo(value)}
        onRemoteStep={(direction) => model.seekBy(direction * liveSeekStepSeconds)}
        sx={{ flex: 1 }}
      />
      <Typography sx={{ fontSize: 14, minWidth: 48, textAlign: 'right' }} data-testid="live-position-label">
        {shift.live ? localClock(shift.endAt) : `−${timeLabel(seconds(shift.behind))}`}
      </Typography>
      <Button
        size="small"
        variant={shift.live ? 'contained' : 'outlined'}
        startIcon={<FiberManualRecordIcon sx={{ color: shift.live ? undefined : 'error.main' }} />}
        aria-pressed={shift.live}
        onClick={() => model.goLive()}
        sx={{ whiteSpace: 'nowrap' }}
      >
        {goLiveLabel}
      </Button>
    </Box>
  );
}
