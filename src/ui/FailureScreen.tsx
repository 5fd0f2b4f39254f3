// Start-up failed: only the centred sentence, no action.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { theme } from './theme.ts';

/**
 * Brings its own theme and baseline styles, so it can render without the providers of the normal
 * interface. The alert role makes assistive technology announce the sentence.
 */
export function FailureScreen({ text }: { text: string }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', p: 4, textAlign: 'center' }}>
        <Typography role="alert">{text}</Typography>
      </Box>
    </ThemeProvider>
  );
}
