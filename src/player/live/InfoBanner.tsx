// The information banner: the channel's number, logo and name, the time of day, the programme on air
// with how far it has run, and the one after it. Over the picture while the controls are away, or as
// the upper part of the controls while they show. A past programme played back shows itself, with the
// position in it.
import LiveTvIcon from '@mui/icons-material/LiveTv';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { CatalogEntry } from '../../catalog/model.ts';
import { localClock } from '../../guide/clock.ts';
import type { ListingProgramme } from '../../guide/xtreamListing.ts';
import { ProviderImage } from '../../ui/ProviderImage.tsx';
import type { PlayerModel } from '../playerModel.ts';
import { twoLines } from '../twoLines.ts';
import { nowAndNext, type TimedProgramme } from './nowAndNext.ts';

/** The time, redrawn on each new minute. */
export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer = 0;
    const schedule = () => {
      const current = new Date();
      setNow(current);
      timer = window.setTimeout(schedule, 60_000 - (current.getTime() % 60_000) + 50);
    };
    timer = window.setTimeout(schedule, 60_000 - (Date.now() % 60_000) + 50);
    return () => window.clearTimeout(timer);
  }, []);
  return now;
}

/** Under a channel browsed to, which does not play yet. */
export const browseHint = 'OK para ver este canal · Voltar para ficar';

const times = (programme: { start: Date; stop: Date }) =>
  `${localClock(programme.start)} – ${localClock(programme.stop)}`;

interface ShownProgramme {
  current: Pick<TimedProgramme, 'start' | 'stop' | 'title'> | null;
  progress: number | null;
  next: TimedProgramme | null;
}

/** The listing of a channel browsed to in the banner, asked for when the banner comes to it. */
function useBrowsedListing(model: PlayerModel, entry: CatalogEntry | null): ListingProgramme[] | null {
  const [listing, setListing] = useState<{ id: string; programmes: ListingProgramme[] } | null>(null);
  useEffect(() => {
    if (entry === null) return;
    let live = true;
    model.rowProgrammes(entry).then(
      (programmes) => live && setListing({ id: entry.id, programmes }),
      () => live && setListing({ id: entry.id, programmes: [] }),
    );
    return () => {
      live = false;
    };
  }, [model, entry]);
  return entry !== null && listing?.id === entry.id ? listing.programmes : null;
}

/** What the banner says is on: the listing's now and next, or the past programme and the position in it. */
function shownProgramme(model: PlayerModel, browsed: ListingProgramme[] | null, now: Date): ShownProgramme {
  const { programme } = model;
  if (programme !== null && model.browsing === null) {
    const length = model.seekLength;
    const progress = length > 0 ? Math.min(1, model.fields.position / length) : 0;
    return { current: programme, progress, next: null };
  }
  const listing = model.browsing === null ? model.listingProgrammes : (browsed ?? []);
  const { now: current, progress, next } = nowAndNext(listing, now);
  return { current, progress, next };
}

function ProgrammeInfo({ model }: { model: PlayerModel }) {
  const now = useMinuteClock();
  const browsed = useBrowsedListing(model, model.browsing);
  const { current, progress, next } = shownProgramme(model, browsed, now);
  const loading = model.browsing === null ? model.listingsLoading : browsed === null;
  if (current === null && next === null) {
    return (
      <Typography sx={{ color: 'text.secondary', fontSize: 16 }} data-testid="banner-now">
        {loading ? 'A carregar a programação…' : 'Sem programação para este canal'}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, minWidth: 0 }}>
      {current !== null && (
        <>
          <Typography sx={{ fontSize: 18, fontWeight: 600, ...twoLines }} data-testid="banner-now">
            <Box
              component="span"
              sx={{
                color: 'primary.main',
                mr: 1.5,
                fontVariantNumeric: 'tabular-nums',
                whiteSpace: 'nowrap',
              }}
            >
              {times(current)}
            </Box>
            {current.title}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={Math.round((progress ?? 0) * 100)}
            aria-label="Progresso do programa"
            sx={{ height: 6, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.16)' }}
          />
        </>
      )}
      {next !== null && (
        <Typography noWrap sx={{ fontSize: 15, color: 'text.secondary' }} data-testid="banner-next">
          {'A seguir: '}
          <Box component="span" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {times(next)}
          </Box>
          {` · ${next.title}`}
        </Typography>
      )}
    </Box>
  );
}

function ChannelNumber({ value }: { value: number | undefined }) {
  if (value === undefined) return null;
  return (
    <Typography
      data-testid="banner-number"
      sx={{
        minWidth: 56,
        px: 1,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(78,228,189,0.14)',
        color: 'primary.main',
        fontSize: 26,
        fontWeight: 700,
        textAlign: 'center',
        fontVariantNumeric: 'tabular-nums',
        flexShrink: 0,
      }}
    >
      {value}
    </Typography>
  );
}

function Clock() {
  const now = useMinuteClock();
  return (
    <Typography
      data-testid="banner-clock"
      sx={{ fontSize: 24, fontWeight: 600, fontVariantNumeric: 'tabular-nums', flexShrink: 0 }}
    >
      {localClock(now)}
    </Typography>
  );
}

/**
 * `embedded`: drawn inside the controls, which already name the channel at the top; alone, it has a
 * panel of its own with the logo and the name.
 */
export function InfoBanner({ model, embedded = false }: { model: PlayerModel; embedded?: boolean }) {
  const browsing = model.browsing;
  const entry = browsing ?? model.currentEntry;
  const number = model.programme === null || browsing !== null ? model.numberOf(entry) : undefined;
  if (embedded) {
    return (
      <Box data-testid="info-banner" sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
        <ChannelNumber value={number} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ProgrammeInfo model={model} />
        </Box>
        <Clock />
      </Box>
    );
  }
  // The channel on one line with the time, what is on below it at the full width, so that a narrow
  // screen keeps the programme readable.
  return (
    <Box
      data-testid="info-banner"
      data-over-video=""
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        p: 2,
        borderRadius: 4,
        bgcolor: 'rgba(11,17,28,0.88)',
        border: '1px solid rgba(255,255,255,0.08)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
        <ChannelNumber value={number} />
        {/* A narrow screen keeps its width for the name. */}
        <Box sx={{ display: { xs: 'none', sm: 'flex' }, flexShrink: 0 }}>
          <ProviderImage
            url={entry.logo}
            fallback={<LiveTvIcon sx={{ fontSize: 40, color: 'primary.main' }} />}
            sx={{ width: 48, height: 48, objectFit: 'contain' }}
          />
        </Box>
        <Typography
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 22, fontWeight: 700 }}
          data-testid="banner-name"
        >
          {entry.name}
        </Typography>
        <Clock />
      </Box>
      <ProgrammeInfo model={model} />
      {browsing !== null && (
        <Typography sx={{ fontSize: 14, color: 'primary.main' }} data-testid="banner-browsing">
          {browseHint}
        </Typography>
      )}
    </Box>
  );
}
