// One entry of the grid: artwork, name and star, a live channel's number over the artwork and, for what
// was left part-way, the bar of how far it has got. The remote stops on the artwork only: OK opens
// the entry, a long OK or the Menu key marks it a favourite (or no longer). The name and the star take
// taps; the artwork's focus draws the accent border.
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import RadioIcon from '@mui/icons-material/Radio';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { alpha, styled } from '@mui/material/styles';
import { type KeyboardEvent, memo, useState } from 'react';
import type { CatalogEntry, ContentKind } from '../../catalog/model.ts';
import { remoteAction } from '../focus/remoteKeys.ts';
import { useOkPress } from '../focus/useOkPress.ts';
import { ProgressBar } from '../ProgressBar.tsx';
import { ProviderImage } from '../ProviderImage.tsx';
import { accent } from '../theme.ts';

/**
 * The last return is the catch-all: a series lands there, and so would a kind added to ContentKind
 * later, without a compile error.
 */
function FallbackIcon({ kind }: { kind: ContentKind }) {
  const sx = { fontSize: 48, color: alpha(accent, 0.65) };
  if (kind === 'radio') return <RadioIcon sx={sx} />;
  if (kind === 'live') return <LiveTvIcon sx={sx} />;
  if (kind === 'vod') return <MovieIcon sx={sx} />;
  return <VideoLibraryIcon sx={sx} />;
}

/**
 * The tile keys this by the logo URL, so a tile that moves on to an entry with another logo mounts
 * a fresh image instead of carrying over the old one's state. A live logo is fitted whole inside
 * its box, while other artwork fills the box and may be cropped.
 */
function Artwork({ entry }: { entry: CatalogEntry }) {
  return (
    <ProviderImage
      url={entry.logo}
      fallback={<FallbackIcon kind={entry.kind} />}
      lazy
      width={400}
      sx={{ width: '100%', height: '100%', objectFit: entry.kind === 'live' ? 'contain' : 'cover' }}
    />
  );
}

export interface EntryTileProps {
  entry: CatalogEntry;
  index: number;
  /** The tile stands in the "Continuar a ver" row rather than in the grid. */
  shelf?: boolean;
  /** The share of it watched, for a film or a series left part-way. */
  progress?: number;
  /** A live channel's number, shown in the corner of its artwork. */
  channelNumber?: number;
  favorite: boolean;
  width: number;
  height: number;
  /**
   * Both callbacks receive the entry, so the grid can hand the same function to each tile. A
   * closure made per tile would be new on every redraw and defeat the memo below.
   */
  onOpen(entry: CatalogEntry): void;
  onToggleFavorite(entry: CatalogEntry): void;
}

// Static styles, serialized once: a grid redraw only changes attributes and inline sizes, which keeps a
// search keystroke over a large list cheap.
const Frame = styled('div')({
  borderRadius: 14,
  backgroundColor: '#101a28',
  border: '1px solid #29394E',
  transition: 'border 120ms',
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
  '&[data-focused="true"]': { border: `3px solid ${accent}` },
});

/**
 * Spread first in each button's styles, so the keys written after it win. Padding is not reset
 * here, so each button sets its own.
 */
const plainButton = {
  font: 'inherit',
  color: 'inherit',
  background: 'none',
  border: 0,
  margin: 0,
  cursor: 'pointer',
} as const;

/**
 * With minHeight 0 the artwork can shrink to the height the bottom row leaves; otherwise a tall
 * image could push the name and star out of the frame, which hides its overflow. The doubled
 * :focus-visible outweighs a rule with a single one, and the outline can go because the frame's
 * border shows the focus.
 */
const ArtworkButton = styled('button')({
  ...plainButton,
  position: 'relative',
  flex: 1,
  minHeight: 0,
  padding: 12,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  '&:focus-visible:focus-visible': { outline: 'none', backgroundImage: 'none' },
});

/**
 * Placed against the artwork button, which is position: relative, so the badge takes no space from
 * the centred image.
 */
const NumberBadge = styled('span')({
  position: 'absolute',
  top: 6,
  left: 6,
  padding: '1px 7px',
  borderRadius: 8,
  backgroundColor: 'rgba(11,17,28,0.85)',
  color: accent,
  fontSize: 13,
  fontWeight: 700,
  fontVariantNumeric: 'tabular-nums',
  lineHeight: '20px',
});

const BottomRow = styled('div')({ display: 'flex', alignItems: 'center', padding: '0 4px 6px 12px', gap: 4 });

const NameButton = styled('button')({
  ...plainButton,
  flex: 1,
  minWidth: 0,
  padding: 0,
  textAlign: 'left',
  borderRadius: 4,
  fontWeight: 500,
  fontSize: 14,
  lineHeight: 1.4,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

// 48 across, a finger's width: the star is a touch target (the remote reaches it through OK).
const StarButton = styled('button')({
  ...plainButton,
  padding: 13,
  margin: '-6px -4px -6px 0',
  flexShrink: 0,
  borderRadius: '50%',
  display: 'flex',
  color: 'rgba(255,255,255,0.38)',
  '&[aria-pressed="true"]': { color: accent },
  '& svg': { fontSize: 22 },
});

export const EntryTile = memo(function EntryTile(props: EntryTileProps) {
  const { entry, index, shelf, progress, channelNumber, favorite, width, height, onOpen, onToggleFavorite } =
    props;
  const [focused, setFocused] = useState(false);
  const starLabel = favorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos';
  const press = useOkPress(
    () => onOpen(entry),
    () => onToggleFavorite(entry),
  );
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (remoteAction(event.nativeEvent) === 'menu') {
      event.preventDefault();
      onToggleFavorite(entry);
      return;
    }
    press.onKeyDown(event);
  };
  const place = shelf ? { 'data-shelf': index } : { 'data-tile': index };
  return (
    <Frame style={{ width, height }} data-focused={focused} data-favorite={favorite}>
      <ArtworkButton
        type="button"
        {...place}
        data-stop="artwork"
        onClick={() => onOpen(entry)}
        onKeyDown={onKeyDown}
        onKeyUp={press.onKeyUp}
        onFocus={() => setFocused(true)}
        onBlur={() => {
          setFocused(false);
          press.onBlur();
        }}
        aria-label={entry.name}
      >
        <Artwork key={entry.logo} entry={entry} />
        {channelNumber !== undefined && <NumberBadge data-testid="tile-number">{channelNumber}</NumberBadge>}
        {progress !== undefined && <ProgressBar fraction={progress} />}
      </ArtworkButton>
      <BottomRow>
        <NameButton type="button" tabIndex={-1} {...place} data-stop="name" onClick={() => onOpen(entry)}>
          {entry.name}
        </NameButton>
        <StarButton
          type="button"
          tabIndex={-1}
          {...place}
          data-stop="star"
          title={starLabel}
          aria-label={starLabel}
          aria-pressed={favorite}
          onClick={() => onToggleFavorite(entry)}
        >
          {favorite ? <StarIcon /> : <StarBorderIcon />}
        </StarButton>
      </BottomRow>
    </Frame>
  );
});
