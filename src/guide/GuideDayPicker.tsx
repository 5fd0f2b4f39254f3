// The row of days above the guide's grid: "Agora" back to what is on now, then the days the archive
// keeps behind and the guide covers ahead, the one shown marked.
import UpdateIcon from '@mui/icons-material/Update';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { dayLabel } from './dayLabel.ts';
import { daySpan } from './guideDays.ts';

export const nowLabel = 'Agora';
export const todayLabel = 'Hoje';

/** The name of the day `offset` days from today. */
function nameOf(offset: number, now: number): string {
  if (offset === 0) return todayLabel;
  const { from, to } = daySpan(now, offset);
  return dayLabel((from + to) / 2, now);
}

export function GuideDayPicker({
  days,
  shown,
  onDay,
  onNow,
}: {
  days: readonly number[];
  shown: number;
  onDay(day: number): void;
  onNow(): void;
}) {
  const now = Date.now();
  return (
    <Box
      data-testid="guide-days"
      sx={{ display: 'flex', gap: 1, px: '10px', py: 1, overflowX: 'auto', flexShrink: 0 }}
    >
      <Button size="small" variant="outlined" startIcon={<UpdateIcon />} onClick={onNow}>
        {nowLabel}
      </Button>
      {days.map((day) => (
        <Button
          key={day}
          size="small"
          variant={day === shown ? 'contained' : 'text'}
          aria-pressed={day === shown}
          onClick={() => onDay(day)}
          sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
        >
          {nameOf(day, now)}
        </Button>
      ))}
    </Box>
  );
}
