// A one-line search field: the search icon in front, the keyboard's action key reads "search", and
// submitting (the action key or the remote's OK) takes the focus on to the first result, which also
// closes a phone's keyboard; without results the focus stays in the field, never on nothing.
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';

export function SearchField({
  hint,
  value,
  onChange,
  onSubmit,
}: {
  hint: string;
  value: string;
  onChange(text: string): void;
  /** Puts the focus on the first result, when there is one. */
  onSubmit(): void;
}) {
  return (
    <TextField
      size="small"
      fullWidth
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        htmlInput: { enterKeyHint: 'search', 'aria-label': hint },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
