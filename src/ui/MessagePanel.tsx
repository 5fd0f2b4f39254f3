// The panel that stands in for a list while it loads, after a failure or when nothing is there.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface MessagePanelProps {
  icon: ReactNode;
  title: string;
  text: string;
  /** `autoFocus`: the button takes the focus as the panel appears. */
  button?: { label: string; onClick: () => void; autoFocus?: boolean };
}

export function MessagePanel({ icon, title, text, button }: MessagePanelProps) {
  return (
    <Box
      role="status"
      sx={{
        height: '100%',
        overflow: 'auto',
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <Box sx={{ color: 'primary.main', fontSize: 60, lineHeight: 0, '& svg': { fontSize: 60 } }}>{icon}</Box>
      <Typography sx={{ mt: '18px', fontSize: 23, fontWeight: 600 }}>{title}</Typography>
      <Typography sx={{ mt: '12px', color: 'rgba(255,255,255,0.54)', lineHeight: 1.5 }}>{text}</Typography>
      {button && (
        <Button variant="contained" sx={{ mt: '24px' }} onClick={button.onClick} autoFocus={button.autoFocus}>
          {button.label}
        </Button>
      )}
    </Box>
  );
}
