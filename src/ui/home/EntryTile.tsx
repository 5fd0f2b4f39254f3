// One entry of the grid: artwork, name and star, three focus stops in reading order. Only the
// artwork's focus draws the accent border.
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import RadioIcon from '@mui/icons-material/Radio';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import type { CatalogEntry, ContentKind } from '../../catalog/model.ts';
import { accent } from '../theme.ts';

export type TileStop = 'artwork' | 'name' | 'star';

function FallbackIcon({ kind }: { kind: ContentKind }) {
  const sx = { fontSize: 48, color: alpha(accent, 0.65) };
  if (kind === 'radio') return <RadioIcon sx={sx} />;
  if (kind === 'live') return <LiveTvIcon sx={sx} />;
  if (kind === 'vod') return <MovieIcon sx={sx} />;
  return <VideoLibraryIcon sx={sx} />;
}

function Artwork({ entry }: { entry: CatalogEntry }) {
  const [failed, setFailed] = useState(false);
  if (!entry.logo.startsWith('http') || failed) return <FallbackIcon kind={entry.kind} />;
  return (
    <Box
      component="img"
      src={entry.logo}
      alt=""
      loading="lazy"
      decoding="async"
      width={400}
      onError={() => setFailed(true)}
      sx={{ width: '100%', height: '100%', objectFit: entry.kind === 'live' ? 'contain' : 'cover' }}
    />
  );
}

export interface EntryTileProps {
  entry: CatalogEntry;
  index: number;
  favorite: boolean;
  width: number;
  height: number;
  onOpen(entry: CatalogEntry): void;
  onToggleFavorite(entry: CatalogEntry): void;
}

export const EntryTile = memo(function EntryTile(props: EntryTileProps) {
  const { entry, index, favorite, width, height, onOpen, onToggleFavorite } = props;
  const [focused, setFocused] = useState(false);
  const stop = (name: TileStop) => ({ 'data-tile': index, 'data-stop': name });
  return (
    <Box
      sx={{
        width,
        height,
        borderRadius: '14px',
        bgcolor: '#101a28',
        border: focused ? `3px solid ${accent}` : '1px solid #29394E',
        transition: 'border 120ms',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <ButtonBase
        {...stop('artwork')}
        onClick={() => onOpen(entry)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        aria-label={entry.name}
        sx={{
          flex: 1,
          minHeight: 0,
          p: '12px',
          '&:focus-visible': { outline: 'none', backgroundImage: 'none' },
        }}
      >
        <Artwork entry={entry} />
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '12px', pr: '4px', pb: '6px', gap: 0.5 }}>
        <ButtonBase
          {...stop('name')}
          onClick={() => onOpen(entry)}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1 }}
        >
          <Typography
            sx={{
              fontWeight: 500,
              fontSize: 14,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {entry.name}
          </Typography>
        </ButtonBase>
        <Tooltip title={favorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos'}>
          <IconButton {...stop('star')} size="small" onClick={() => onToggleFavorite(entry)}>
            {favorite ? (
              <StarIcon sx={{ fontSize: 22, color: accent }} />
            ) : (
              <StarBorderIcon sx={{ fontSize: 22, color: 'rgba(255,255,255,0.38)' }} />
            )}
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
});
