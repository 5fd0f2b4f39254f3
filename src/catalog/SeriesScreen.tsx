// The page of a series: its cover, genre, year, rating, plot and cast; a season picker (Left and Right
// move between the seasons, each shown as the focus reaches it); and the season's episodes with their
// number, title, length, plot and still, a bar where one was left part-way and a mark on those watched
// through. It opens on the episode to go on with; coming back from the player, on the one that played
// last.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StarIcon from '@mui/icons-material/Star';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import type { AppServices } from '../ui/appStateContext.ts';
import { focusWhenShown } from '../ui/focus/focusLayers.ts';
import { remoteAction } from '../ui/focus/remoteKeys.ts';
import { MessagePanel } from '../ui/MessagePanel.tsx';
import { ProgressBar } from '../ui/ProgressBar.tsx';
import { ProviderImage } from '../ui/ProviderImage.tsx';
import { ScreenTitleBar } from '../ui/ScreenTitleBar.tsx';
import { accent } from '../ui/theme.ts';
import { useOwnedModel } from '../ui/useModel.ts';
import { useWindowSize } from '../ui/useWindowSize.ts';
import { noEpisodesText, noEpisodesTitle } from './episodesModel.ts';
import type { EpisodeDetails, SeriesDetails } from './seriesEpisodes.ts';
import { durationLabel, type SeriesPageContext, SeriesPageModel } from './seriesPageModel.ts';

/** How the page plays an episode; the player settles with the episode that played last. */
export type SeriesPagePlayers = Omit<SeriesPageContext, 'state'>;

/**
 * Cuts text after the given number of lines and ends it with an ellipsis. The properties work only
 * together: without the box display or the vertical orientation the line count has no effect, and
 * without the hidden overflow the rest of the text would still show. Spread it into an `sx`
 * object.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

/**
 * In the wide layout this stands in a narrow side column, so the 150-pixel cover goes above the
 * text and the plot may take eight lines. Otherwise a 96-pixel cover sits beside the text, and
 * four lines of plot keep the episodes from being pushed too far down.
 */
function SeriesHeader({ details, wide }: { details: SeriesDetails; wide: boolean }) {
  const { info } = details;
  // Empty facts are dropped before joining, so the dot stands only between two that exist: 'Drama'
  // and '2019' give "Drama · 2019", while 'Drama' with an empty year gives just "Drama".
  const facts = [info.genre, info.year].filter((fact) => fact !== '');
  return (
    <Box
      data-testid="series-header"
      sx={{ display: 'flex', flexDirection: wide ? 'column' : 'row', gap: 2, p: 2, minWidth: 0 }}
    >
      <Box
        sx={{
          width: wide ? 150 : 96,
          aspectRatio: '2 / 3',
          flexShrink: 0,
          borderRadius: '10px',
          overflow: 'hidden',
          bgcolor: '#101a28',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <ProviderImage
          url={info.cover}
          fallback={<VideoLibraryIcon sx={{ fontSize: 48, color: alpha(accent, 0.65) }} />}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap', color: 'text.secondary' }}
        >
          {facts.length > 0 && <Typography sx={{ fontSize: 14 }}>{facts.join(' · ')}</Typography>}
          {info.rating !== '' && (
            <Typography sx={{ fontSize: 14, display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <StarIcon sx={{ fontSize: 16, color: accent }} />
              {info.rating}
            </Typography>
          )}
        </Box>
        {info.plot !== '' && (
          <Typography
            data-testid="series-plot"
            sx={{ mt: 1, fontSize: 15, lineHeight: 1.5, ...clamp(wide ? 8 : 4) }}
          >
            {info.plot}
          </Typography>
        )}
        {info.cast !== '' && (
          <Typography sx={{ mt: 1, fontSize: 13, color: 'text.secondary', ...clamp(2) }}>
            {`Elenco: ${info.cast}`}
          </Typography>
        )}
        {info.director !== '' && (
          <Typography sx={{ mt: 0.5, fontSize: 13, color: 'text.secondary', ...clamp(1) }}>
            {`Realização: ${info.director}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * One stop on the remote: the season shown. Left and Right go to the season beside it, which shows at
 * once; a tap on any season shows it too.
 */
function SeasonPicker({ model }: { model: SeriesPageModel }) {
  const { seasons } = model.details;
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // Other keys return untouched and bubble on, so up, down and confirm keep their usual effect
    // while the picker has the focus.
    const action = remoteAction(event.nativeEvent);
    if (action !== 'left' && action !== 'right') return;
    const next = model.seasonIndex + (action === 'left' ? -1 : 1);
    // At either end the key is left unhandled and its default is not prevented. With three
    // seasons, Right on index 2 gives 3, which is out of range, so the selection stays and does
    // not wrap round.
    if (next < 0 || next >= seasons.length) return;
    // Prevented only when the season really changes; otherwise the browser could also scroll the
    // row of seasons for the same key press.
    event.preventDefault();
    model.selectSeason(next);
  };
  const picker = useRef<HTMLDivElement>(null);
  const index = model.seasonIndex;
  // The focus follows the season it moved to (the one it left is no stop any more).
  useEffect(() => {
    const button = picker.current?.querySelector<HTMLElement>(`[data-season="${index}"]`);
    // The focus moves only if it is already inside the picker. On the first render, or when the
    // season changes for another reason, it stays where it is, so an episode that has the focus
    // does not lose it.
    if (button && picker.current?.contains(document.activeElement)) {
      button.focus();
      // `nearest` scrolls just far enough to bring the season into view, and not at all when it is
      // already visible.
      button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  }, [index]);
  return (
    <Box
      ref={picker}
      role="tablist"
      aria-label="Temporadas"
      onKeyDown={onKeyDown}
      sx={{ display: 'flex', gap: 1, px: 2, py: 1, overflowX: 'auto', flexShrink: 0 }}
    >
      {seasons.map((season, at) => {
        // Only the current season has tabIndex 0; the others have -1. That makes the whole row a
        // single stop, while every season can still be tapped and can still take the focus from
        // code.
        const current = at === index;
        return (
          <ButtonBase
            key={season.key}
            data-season={at}
            role="tab"
            aria-selected={current}
            tabIndex={current ? 0 : -1}
            onClick={() => model.selectSeason(at)}
            sx={{
              minHeight: 48,
              px: 2.5,
              borderRadius: '24px',
              flexShrink: 0,
              fontSize: 15,
              fontWeight: 600,
              border: '1px solid',
              borderColor: current ? accent : '#29394E',
              color: current ? '#0B111C' : 'text.primary',
              bgcolor: current ? accent : 'transparent',
            }}
          >
            {season.name}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The whole row is one button, so an episode is a single stop for the focus. Its data-episode-id
 * is what SeriesScreen searches for when it places the focus; rename it in both places.
 */
function EpisodeRow({
  episode,
  model,
  compact,
}: {
  episode: EpisodeDetails;
  model: SeriesPageModel;
  compact: boolean;
}) {
  // Parts the provider left out are not drawn: an undefined length shows no label and an empty
  // plot takes no space, so rows may differ in height.
  const { entry, number, title, plot, durationSeconds, image } = episode;
  // The bar and the mark are decided separately: an undefined fraction draws no bar, whereas 0
  // would still draw one, and `watched` alone decides the mark.
  const { fraction, watched } = model.progressOf(entry);
  return (
    <ButtonBase
      data-episode-id={entry.id}
      onClick={() => model.choose(entry)}
      aria-label={`${number}. ${title}`}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 2,
        p: 1.5,
        borderRadius: '12px',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: compact ? 120 : 176,
          aspectRatio: '16 / 9',
          flexShrink: 0,
          borderRadius: '10px',
          overflow: 'hidden',
          bgcolor: '#101a28',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <ProviderImage
          url={image}
          fallback={<PlayArrowIcon sx={{ fontSize: 36, color: alpha(accent, 0.65) }} />}
          lazy
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {watched && (
          <CheckCircleIcon
            aria-label="Visto"
            data-testid="watched-mark"
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              fontSize: 22,
              color: accent,
              bgcolor: '#0B111C',
              borderRadius: '50%',
            }}
          />
        )}
        {fraction !== undefined && <ProgressBar fraction={fraction} />}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5 }}>
          <Typography
            data-testid="episode-title"
            sx={{ fontWeight: 600, fontSize: 16, flex: 1, minWidth: 0, ...clamp(2) }}
          >
            {`${number}. ${title}`}
          </Typography>
          {durationSeconds !== undefined && (
            <Typography sx={{ fontSize: 13, color: 'text.secondary', flexShrink: 0 }}>
              {durationLabel(durationSeconds)}
            </Typography>
          )}
        </Box>
        {plot !== '' && (
          <Typography
            data-testid="episode-plot"
            sx={{ mt: 0.5, fontSize: 14, color: 'text.secondary', ...clamp(compact ? 2 : 3) }}
          >
            {plot}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * Creates the page's model and hands it to the season picker and the episode rows, which read from
 * it and call it back. Choosing a season changes the rows below; choosing an episode goes through
 * `players`, and the model's focusTarget then says which row takes the focus.
 */
export function SeriesScreen({
  details,
  services,
  players,
  onBack,
}: {
  details: SeriesDetails;
  services: AppServices;
  players: SeriesPagePlayers;
  onBack: () => void;
}) {
  // The model is tied to these three values: a new object for any of them means a new model, and
  // the chosen season would be lost with the old one. Callers should therefore pass the same
  // objects on each render.
  const model = useOwnedModel(
    () => new SeriesPageModel(details, { state: services.state, ...players }),
    [details, services, players],
  );
  // Stays null when the series has no seasons, as the list is not rendered then; the focus lookup
  // allows for that.
  const list = useRef<HTMLDivElement>(null);
  const { width, height } = useWindowSize();
  // Both conditions have to hold: 1280 by 720 is wide, 800 by 1280 is not because it is upright,
  // and 600 by 400 is not because it is under 700.
  const wide = width >= 700 && width > height;
  const target = model?.focusTarget;
  // The episode to go on with, and after the player the one that played last, takes the focus.
  useEffect(() => {
    // Nothing to focus while the model does not exist yet or names no episode.
    if (!target) return;
    // The row is looked up by a function rather than at once, because it may not be on the page
    // yet. The id is escaped, since a quote or backslash in it would break the selector. Whatever
    // focusWhenShown returns becomes the effect's cleanup, run before the next target and when the
    // page goes away.
    return focusWhenShown(
      () => list.current?.querySelector<HTMLElement>(`[data-episode-id="${CSS.escape(target.id)}"]`) ?? null,
    );
  }, [target]);
  // Has to stay below all the hooks: React needs the same hooks in the same order on every render,
  // including those where the model is still missing.
  if (!model) return null;
  // May be undefined, in which case the list below is simply empty.
  const season = model.season;
  // When wide, the header column and the episode list scroll separately, so the season picker
  // stays in view. Otherwise the outer box is the only scroller and everything moves together. The
  // zero minimum heights let the flex children shrink below their content; without them the inner
  // areas would grow instead of scrolling.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTitleBar title={details.series.name} onBack={onBack} />
      {details.seasons.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <MessagePanel icon={<VideoLibraryIcon />} title={noEpisodesTitle} text={noEpisodesText} />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: wide ? 'row' : 'column',
            overflow: wide ? 'hidden' : 'auto',
          }}
        >
          <Box sx={{ width: wide ? 320 : 'auto', flexShrink: 0, overflow: wide ? 'auto' : 'visible' }}>
            <SeriesHeader details={details} wide={wide} />
          </Box>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              minHeight: wide ? 0 : 'auto',
            }}
          >
            <SeasonPicker model={model} />
            <Box
              ref={list}
              data-testid="episode-list"
              sx={{ flex: 1, minHeight: 0, overflow: wide ? 'auto' : 'visible', px: 1, pb: 2 }}
            >
              {season?.episodes.map((episode, index) => (
                // By position: episodes without an id of their own share one ("series:null").
                // biome-ignore lint/suspicious/noArrayIndexKey: a season's list never changes while shown
                <EpisodeRow key={index} episode={episode} model={model} compact={!wide} />
              ))}
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Expects the details to be loaded already, since the page fetches nothing itself. The promise
 * settles when the navigator's push does.
 */
export async function openSeries(
  services: AppServices,
  details: SeriesDetails,
  players: SeriesPagePlayers,
): Promise<void> {
  // The page function closes over the same `details`, `services` and `players` each time it is
  // called, so rendering it again does not make SeriesScreen rebuild its model.
  await services.navigator.push<void>(() => (
    <SeriesScreen
      details={details}
      services={services}
      players={players}
      onBack={() => services.navigator.back()}
    />
  ));
}
