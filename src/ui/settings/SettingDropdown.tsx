// A labelled drop-down of the settings that a remote control can pass over (see useOpenOnOk).
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { type HTMLAttributes, useId } from 'react';
import { useOpenOnOk } from '../focus/useOpenOnOk.ts';

export interface DropdownChoice<V extends string | number> {
  value: V;
  label: string;
}

/**
 * A controlled field: it shows the value it is given, and a choice changes nothing on screen until
 * the caller passes the new value back. The menu is rendered inside the field's own DOM subtree
 * instead of at the end of the body.
 */
export function SettingDropdown<V extends string | number>({
  label,
  value,
  choices,
  onChoose,
  autoFocus = false,
  disabled = false,
  spaceBelow = 18,
}: {
  label: string;
  disabled?: boolean;
  /** Pixels of space below the field. */
  spaceBelow?: number;
  /** Where the focus goes when the screen opens. */
  autoFocus?: boolean;
  value: V;
  choices: readonly DropdownChoice<V>[];
  onChoose: (value: V) => void;
}) {
  const { open, onOpen, onClose, onDisplayKeyDown } = useOpenOnOk();
  const labelId = useId();
  // A value outside the choices is shown as an empty field, since Select expects its value to
  // match an item or be ''.
  const known = choices.some((choice) => choice.value === value);
  const displayProps: HTMLAttributes<HTMLDivElement> & { 'data-autofocus'?: string } = {
    onKeyDown: onDisplayKeyDown,
  };
  // The attribute is left out altogether for the other fields, not set to false.
  if (autoFocus) displayProps['data-autofocus'] = '';
  return (
    <FormControl fullWidth disabled={disabled} sx={{ mb: `${spaceBelow}px` }}>
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select<V | ''>
        labelId={labelId}
        label={label}
        value={known ? value : ''}
        open={open}
        onOpen={onOpen}
        onClose={onClose}
        SelectDisplayProps={displayProps}
        MenuProps={{ disablePortal: true }}
        onChange={(event) => {
          // Looking the value up again gives onChoose a V without a cast and drops the '' that the
          // Select's type also allows.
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
