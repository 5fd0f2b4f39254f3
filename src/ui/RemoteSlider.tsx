// A slider for the remote control. MUI's slider takes all four arrows, which traps the focus on it;
// here it keeps only Left and Right, and only while its value can still move that way, and gives Up
// and Down back to the directional focus, measured from the whole slider (the seek bar's Down goes to
// the control under its middle, wherever the thumb is). A slider may step by its own amount on the
// remote (the seek bar jumps 10 seconds) while a drag still moves it freely. Its focus mark is a clear
// ring on the thumb.
import Slider, { type SliderProps } from '@mui/material/Slider';
import type { KeyboardEvent } from 'react';
import { moveFocus } from './focus/focusLayers.ts';
import { remoteAction } from './focus/remoteKeys.ts';
import { accent } from './theme.ts';

export interface RemoteSliderProps extends Omit<SliderProps, 'onChange' | 'value'> {
  value: number;
  min: number;
  max: number;
  onChange(value: number): void;
  /** What Left (−1) and Right (+1) do instead of MUI's step; the slider keeps those keys. */
  onRemoteStep?(direction: -1 | 1): void;
}

const thumbFocus = {
  '& .MuiSlider-thumb.Mui-focusVisible': {
    width: 20,
    height: 20,
    outline: '3px solid #fff',
    outlineOffset: '3px',
    boxShadow: `0 0 0 9px ${accent}66`,
  },
} as const;

export function RemoteSlider({ value, min, max, onChange, onRemoteStep, sx, ...rest }: RemoteSliderProps) {
  const onKeyDownCapture = (event: KeyboardEvent) => {
    const action = remoteAction(event.nativeEvent);
    if (action !== 'up' && action !== 'down' && action !== 'left' && action !== 'right') return;
    // Whatever happens, MUI's own handling of the arrow does not.
    event.preventDefault();
    event.stopPropagation();
    if (action === 'up' || action === 'down') {
      moveFocus(action, event.currentTarget);
      return;
    }
    const direction = action === 'left' ? -1 : 1;
    if (onRemoteStep) {
      onRemoteStep(direction);
      return;
    }
    const step = typeof rest.step === 'number' ? rest.step : 1;
    const next = Math.min(max, Math.max(min, value + direction * step));
    if (next === value) moveFocus(action);
    else onChange(next);
  };
  return (
    <Slider
      {...rest}
      min={min}
      max={max}
      value={value}
      onChange={(_event, changed) => onChange(Array.isArray(changed) ? (changed[0] ?? min) : changed)}
      onKeyDownCapture={onKeyDownCapture}
      sx={[thumbFocus, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
