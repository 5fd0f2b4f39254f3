// The brand mark: the logo at s × s with corners of s/4, then "Tavo" over "PLAYER".
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import logo from '../assets/logo.png';
import { accent } from './theme.ts';

/**
 * Only the image scales with size; the text and the gap stay fixed. The radius is a px string
 * because sx multiplies a bare number by the theme's corner radius: size 64 gives 16px. The empty
 * alt stops screen readers announcing the logo beside its written name.
 */
export function BrandMark({ size }: { size: number }) {
  return (
    <Box data-testid="brand-mark" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box
        component="img"
        src={logo}
        alt=""
        sx={{ width: size, height: size, borderRadius: `${size / 4}px`, display: 'block' }}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1 }}>
        <Typography
          component="span"
          sx={{ fontSize: 26, fontWeight: 600, letterSpacing: '-1px', lineHeight: 1.1 }}
        >
          Tavo
        </Typography>
        <Typography
          component="span"
          sx={{ fontSize: 10, color: accent, letterSpacing: '3px', lineHeight: 1.2 }}
        >
          PLAYER
        </Typography>
      </Box>
    </Box>
  );
}
