// The app's dark theme: the accent seeds the scheme; focus is drawn as a ring plus an accent tint laid
// over the control's own fill, so filled buttons keep their colour when focused. Only controls draw it:
// frames that merely hold the focus (a dialog's, a menu's, the full-screen picture) never do, so nothing
// is ever laid over the video.

import { ptPT } from '@mui/material/locale';
import { alpha, createTheme } from '@mui/material/styles';
import { densityVariable, inverseDensityVariable } from './tenFootScale.ts';

export const accent = '#4EE4BD';
export const surface = '#152131';
export const background = '#0B111C';
export const focusTint = alpha(accent, 0.25);
export const secondaryText = `rgba(255, 255, 255, ${138 / 255})`;

/** Where a finger does the pointing (phones, tablets): every control is at least 48 across. */
export const touchPointer = '@media (pointer: coarse)';
export const touchTarget = 48;
/** A row of chips a finger can hit: 48-high chips with room around them. */
export const chipRowOnTouch = 56;

export const focusHighlight = {
  outline: `2px solid ${accent}`,
  outlineOffset: '2px',
  backgroundImage: `linear-gradient(${focusTint}, ${focusTint})`,
} as const;

export const theme = createTheme(
  {
    palette: {
      mode: 'dark',
      primary: { main: accent },
      background: { default: background, paper: surface },
      text: { secondary: secondaryText },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: background },
          // Doubled pseudo-class: outranks the components' own "outline: 0". Menu items are reached by
          // their list's own arrows and carry -1 while they do, yet they are controls.
          ':focus-visible:focus-visible:not([tabindex="-1"]), [role="menuitem"]:focus-visible:focus-visible, [role="option"]:focus-visible:focus-visible':
            focusHighlight,
        },
      },
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none' }, contained: { padding: '16px 24px' } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiIconButton: {
        styleOverrides: { root: { [touchPointer]: { minWidth: touchTarget, minHeight: touchTarget } } },
      },
      MuiChip: {
        styleOverrides: { root: { [touchPointer]: { height: touchTarget, borderRadius: touchTarget / 2 } } },
      },
      // A field's focus shows on its frame (a thicker accent outline over the tint), not as a square
      // ring around the text inside it.
      MuiInputBase: {
        styleOverrides: {
          input: {
            '&:focus-visible:focus-visible:focus-visible': { outline: 'none', backgroundImage: 'none' },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: surface,
            borderRadius: 12,
            '&.Mui-focused': {
              backgroundImage: focusHighlight.backgroundImage,
              '& .MuiOutlinedInput-notchedOutline': { borderWidth: 3 },
            },
          },
        },
      },
      // Under the ten-foot zoom MUI places pop-ups in window pixels: their frames are drawn unzoomed and
      // their content zoomed back (both variables are 1 off a TV). The content takes over the frame's
      // minimum width (a drop-down's menu is as wide as its field), which the zoom then scales too.
      MuiPopover: {
        styleOverrides: {
          root: { zoom: `var(${inverseDensityVariable}, 1)` },
          paper: { '& > *': { zoom: `var(${densityVariable}, 1)`, minWidth: 'inherit' } },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          popper: { zoom: `var(${inverseDensityVariable}, 1)` },
          tooltip: { zoom: `var(${densityVariable}, 1)` },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: background, backgroundImage: 'none' } },
      },
    },
  },
  ptPT,
);
