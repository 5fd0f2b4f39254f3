// The title bar of a pushed screen: the back arrow (left out while the screen refuses Back), the title,
// and the screen's own actions at the right.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function ScreenTitleBar({
  title,
  onBack,
  children,
}: {
  title: ReactNode;
  onBack: (() => void) | null;
  children?: ReactNode;
}) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        {onBack && (
          <IconButton aria-label="Voltar" edge="start" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
