// How much of a film or an episode has been watched: a thin accent bar along the bottom of its picture.
import { styled } from '@mui/material/styles';
import { accent } from './theme.ts';

const Track = styled('span')({
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: 4,
  backgroundColor: 'rgba(255,255,255,0.28)',
  pointerEvents: 'none',
});

const Fill = styled('span')({ display: 'block', height: '100%', backgroundColor: accent });

/** `fraction` from 0 to 1; the bar's parent is positioned. */
export function ProgressBar({ fraction }: { fraction: number }) {
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <Track
      role="progressbar"
      aria-label="Visto"
      aria-valuenow={percent}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <Fill style={{ width: `${percent}%` }} />
    </Track>
  );
}
