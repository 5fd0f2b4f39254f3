// A drop-down that a remote control can pass over: Up and Down move the focus on, as on every other
// control, and only OK (or a tap) opens the menu. MUI's own Select would open on the arrows too.
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { type HTMLAttributes, type KeyboardEvent, useId, useState } from 'react';
import { remoteAction } from '../focus/remoteKeys.ts';

export interface DropdownChoice<V extends string | number> {
  value: V;
  label: string;
}

export function SettingDropdown<V extends string | number>({
  label,
  value,
  choices,
  onChoose,
  autoFocus = false,
}: {
  label: string;
  /** Where the focus goes when the screen opens. */
  autoFocus?: boolean;
  value: V;
  choices: readonly DropdownChoice<V>[];
  onChoose: (value: V) => void;
}) {
  const [open, setOpen] = useState(false);
  const labelId = useId();
  const known = choices.some((choice) => choice.value === value);
  const onKeyDown = (event: KeyboardEvent) => {
    if (remoteAction(event) === 'ok' || event.key === ' ') {
      event.preventDefault();
      setOpen(true);
    }
  };
  const displayProps: HTMLAttributes<HTMLDivElement> & { 'data-autofocus'?: string } = { onKeyDown };
  if (autoFocus) displayProps['data-autofocus'] = '';
  return (
    <FormControl fullWidth sx={{ mb: '18px' }}>
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select<V | ''>
        labelId={labelId}
        label={label}
        value={known ? value : ''}
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        SelectDisplayProps={displayProps}
        MenuProps={{ disablePortal: true }}
        onChange={(event) => {
          const chosen = choices.find((choice) => choice.value === event.target.value);
          if (chosen) onChoose(chosen.value);
        }}
      >
        {choices.map((choice) => (
          <MenuItem key={String(choice.value)} value={choice.value} sx={{ justifyContent: 'flex-start' }}>
            {choice.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
