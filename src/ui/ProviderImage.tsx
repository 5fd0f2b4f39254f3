// Provider artwork (logos, posters): loaded through the platform's artwork address where it has one
// (the host relays it with the app's own headers, which strict providers require), and the fallback
// when the entry has no usable address or the picture fails to load.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, useContext, useState } from 'react';
import { AppServicesContext } from './appStateContext.ts';

export interface ProviderImageProps {
  url: string;
  fallback: ReactNode;
  sx: SxProps<Theme>;
  /** For long grids: decoded off the main thread and loaded as it nears the view. */
  lazy?: boolean;
  /** The width the picture is shown at, as a hint. */
  width?: number;
}

export function ProviderImage({ url, fallback, sx, lazy = false, width }: ProviderImageProps) {
  const services = useContext(AppServicesContext);
  // Remembered by address: a view reused for another entry (grid tiles are keyed by position) tries
  // the new picture instead of keeping the old one's failure.
  const [failed, setFailed] = useState('');
  if (!url.startsWith('http') || failed === url) return fallback;
  return (
    <Box
      component="img"
      src={services?.platform.artworkAddress?.(url) ?? url}
      alt=""
      loading={lazy ? 'lazy' : undefined}
      decoding={lazy ? 'async' : undefined}
      width={width}
      onError={() => setFailed(url)}
      sx={sx}
    />
  );
}
