// The home screen: top bar, promotion, playlist and section header, and the library of the section;
// in the live section, the channel number typed on the remote.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import RadioIcon from '@mui/icons-material/Radio';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncIcon from '@mui/icons-material/Sync';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactElement, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  type CatalogEntry,
  type ContentKind,
  contentKinds,
  kindLabel,
  type PlaylistProfile,
  playlistIdOf,
} from '../../catalog/model.ts';
import { liveKey } from '../../player/controls/liveKeys.ts';
import { handOffToExternalPlayer } from '../../player/externalPlayer.ts';
import { NumberEntryOverlay } from '../../player/live/NumberEntryOverlay.tsx';
import { RecordingsSection, sectionTitle as recordingsTitle } from '../../recording/RecordingsSection.tsx';
import { afterNextPaint } from '../afterNextPaint.ts';
import { type AppServices, useServices } from '../appStateContext.ts';
import { BrandMark } from '../BrandMark.tsx';
import { FocusRequest } from '../focus/focusRequest.ts';
import { isTextEntry, remoteAction } from '../focus/remoteKeys.ts';
import { useOpenOnOk } from '../focus/useOpenOnOk.ts';
import { openGuide, openPlayer, openSeries, openSettings } from '../lazyScreens.ts';
import { useMessageBar } from '../MessageBar.tsx';
import { showPlaylistExpiryNotice } from '../notices/PlaylistExpiryNotice.tsx';
import { requestAdultUnlock } from '../pin/ParentalPinDialog.tsx';
import { PromotionArea } from '../promotion/PromotionArea.tsx';
import { chipRowOnTouch, touchPointer } from '../theme.ts';
import { useModel, useOwnedModel } from '../useModel.ts';
import { useWindowSize } from '../useWindowSize.ts';
import { askToExit } from './ExitPromptDialog.tsx';
import { HomeModel } from './homeModel.ts';
import { LibraryView } from './LibraryView.tsx';
import { playerGuideOpener } from './playerGuide.ts';
import { playlistLabel } from './playlistLabel.ts';

/**
 * Draws the home screen from a HomeModel that useHomeModel builds out of the app's services,
 * handed to it as callbacks. Choices made in the header chips, the playlist selector and
 * LibraryView go back to that model, which redraws the screen. A single FocusRequest is shared by
 * the model's callbacks, openEntry and LibraryView; it carries the tile to focus from whoever
 * closes a screen to the grid that can focus it. Whether the recordings are shown is state of
 * HomeScreen, not of the model, so model.section keeps the library section underneath. The model
 * can be null, so the hooks accept null and run before the early return.
 */
const sectionIcons: Record<ContentKind, ReactElement> = {
  live: <LiveTvIcon sx={{ fontSize: 18 }} />,
  vod: <MovieIcon sx={{ fontSize: 18 }} />,
  series: <VideoLibraryIcon sx={{ fontSize: 18 }} />,
  radio: <RadioIcon sx={{ fontSize: 18 }} />,
};

/**
 * The home screen's model, made with the screen and disposed with it. Coming back from the player, the
 * grid puts the focus on the entry watched last (channel switching may have moved on from the tile that
 * opened it).
 */
function useHomeModel(
  services: AppServices,
  showMessageBar: (text: string) => void,
  focusRequest: FocusRequest<CatalogEntry>,
): HomeModel | null {
  // The factory closes over the three values in its dependency list. HomeScreen makes focusRequest
  // in a useMemo without dependencies, so its identity does not change from one redraw to the
  // next.
  return useOwnedModel(() => {
    const { state, sync, activity, platform, navigator } = services;
    const model = new HomeModel({
      state,
      activity,
      // Called through an arrow so that sync stays the receiver; the bare method would lose its
      // `this`.
      syncWithBackend: () => sync.syncWithBackend(),
      createHttpClient: platform.createHttpClient,
      playlistParser: platform.playlistParser,
      lifecycle: platform.lifecycle,
      // Asked anew on each call, because screens and dialogs open and close over the home screen
      // during the model's life.
      isTop: () => navigator.homeIsTop(),
      requestAdultUnlock: () => requestAdultUnlock(navigator, state),
      showMessageBar,
      openExternal: (entry) => handOffToExternalPlayer(platform.deviceBridge, entry, platform.linuxHost),
      // Numbering and the guide opener go along only on this path. Episodes, opened from the
      // series page below, get neither.
      openPlayer: async (entry, channels, numbering) => {
        const extras = { numbering, openGuide: playerGuideOpener(services) };
        // The request is made only after the player's promise resolves, with the entry it returns
        // rather than the one passed in. If opening rejects, no focus is requested and the
        // rejection reaches the model.
        focusRequest.request(await openPlayer(services, entry, channels, extras));
      },
      openSeries: (details) =>
        openSeries(services, details, {
          // What this call returns goes to the series page and not to focusRequest. The way back
          // to the series tile is handled by openEntry in HomeScreen.
          openPlayer: (episode, list) => openPlayer(services, episode, list),
          handOff: (episode) => handOffToExternalPlayer(platform.deviceBridge, episode, platform.linuxHost),
        }),
      showExpiryNotice: (profile, remainingMs) =>
        showPlaylistExpiryNotice(navigator, state, profile, remainingMs),
      askToExit: () => askToExit(navigator),
      focusFirstEntry: (entry) => {
        // Without an entry nothing is requested, so a request made earlier is left as it is.
        if (entry) focusRequest.request(entry);
      },
      afterNextPaint,
    });
    // Started before it is returned, so the hooks and the JSX that receive the model get one
    // already running.
    model.start();
    return model;
  }, [services, showMessageBar, focusRequest]);
}

/** Back with nothing over the home screen is the home screen's own. */
function useHomeBack(model: HomeModel | null, services: AppServices): void {
  // React runs the cleanup of the old effect before the new effect, so when the model or the
  // services change, null is set first and the new handler after it. In the other order the fresh
  // handler would be wiped out.
  useEffect(() => {
    if (!model) return;
    services.navigator.setHomeBackHandler(() => void model.back());
    return () => services.navigator.setHomeBackHandler(null);
  }, [model, services]);
}

/**
 * Digits typed in the live section go to the channel with that number; OK takes the number at once and
 * Back drops it. Text fields keep their digits, and a screen or dialog over the home screen its keys.
 */
function useNumberKeys(model: HomeModel | null, services: AppServices, recordingsShown: boolean): void {
  // While the recordings are shown no listener exists at all, so digits, OK and Back take their
  // ordinary way. The section is not a dependency because the handler reads model.section at each
  // key press.
  useEffect(() => {
    if (!model || recordingsShown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Leaving here touches neither the default action nor the propagation, so the text field or
      // the screen on top gets the key as usual.
      if (!services.navigator.homeIsTop() || isTextEntry(event.target)) return;
      const key = liveKey(event);
      const entry = model.numberEntry;
      let handled = false;
      // liveKey has three kinds of result: an object with a digit, null, and other values. The
      // last match neither branch, leave handled false and pass through untouched.
      if (key !== null && typeof key === 'object') {
        // Outside the live section a digit is not consumed and goes on to the focused element.
        if (model.section !== 'live') return;
        entry.press(key.digit);
        handled = true;
      } else if (key === null) {
        const action = remoteAction(event);
        // confirm and cancel tell whether they used the key. When they return false, OK still
        // opens the focused tile and Back still reaches the handler set by useHomeBack.
        handled = (action === 'ok' && entry.confirm()) || (action === 'back' && entry.cancel());
      }
      if (!handled) return;
      // For 1, 2, OK the digits go to press and OK to confirm. If confirm returns true, both calls
      // here keep the same OK from also activating the focused tile.
      event.preventDefault();
      event.stopPropagation();
    };
    // The capture phase on window comes before the handlers of the elements inside, which is what
    // lets a typed number take OK or Back first. The removal must pass the same `true`, or the
    // listener would stay registered.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [model, services, recordingsShown]);
}

/**
 * Gives the inner size of an element and follows it through a ResizeObserver. It takes the element
 * itself and not a ref object, so a callback ref kept in state reruns the effect when the element
 * appears. Until then the size is 0 by 0.
 */
function useSize(element: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the layout chosen for size 0 is not
  // seen first.
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

// The header parts are memoized on what they show: a search keystroke redraws only the library.
const PlaylistSelector = memo(function PlaylistSelector({
  model,
  playlists,
  selectedId,
}: {
  /**
   * The model is one long-lived object, so memo does not notice changes inside it. Whatever must
   * trigger a redraw has to come as a prop of its own, like the two below.
   */
  model: HomeModel;
  /**
   * Compared by identity: a list changed in place would leave the old items on screen.
   */
  playlists: readonly PlaylistProfile[];
  selectedId: string | null;
}) {
  const { open, onOpen, onClose, onDisplayKeyDown } = useOpenOnOk();
  // This return must stay below the hook above, since the list can go from empty to filled and
  // React needs the same hooks on every render.
  if (playlists.length === 0) {
    return <Typography sx={{ px: 1, whiteSpace: 'nowrap' }}>As tuas listas</Typography>;
  }
  return (
    <Select
      size="small"
      fullWidth
      value={selectedId ?? ''}
      inputProps={{ 'aria-label': 'Lista' }}
      MenuProps={{ disablePortal: true }}
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      SelectDisplayProps={{ onKeyDown: onDisplayKeyDown }}
      // The selector keeps the focus while the chosen list loads.
      onChange={(event) => void model.selectPlaylist(String(event.target.value))}
    >
      {playlists.map((profile) => (
        <MenuItem key={playlistIdOf(profile)} value={playlistIdOf(profile)}>
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {playlistLabel(profile)}
          </Box>
        </MenuItem>
      ))}
    </Select>
  );
});

const SectionChips = memo(function SectionChips({
  model,
  section,
  recordings,
  onRecordings,
}: {
  /**
   * Used only in the click handler, where model.section is read at the moment of the click.
   */
  model: HomeModel;
  /** The section shown; "recordings" for the host's recordings. */
  section: ContentKind | 'recordings';
  /** The host records: its recordings are a section too. */
  recordings: boolean;
  /** Shows the recordings (true) or the library of the section picked (false). */
  onRecordings(shown: boolean): void;
}) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', minWidth: 0, flex: 1, px: 0.5 }}
    >
      {contentKinds.map((kind) => (
        <Chip
          key={kind}
          icon={sectionIcons[kind]}
          label={kindLabel(kind)}
          color={kind === section ? 'primary' : 'default'}
          variant={kind === section ? 'filled' : 'outlined'}
          aria-pressed={kind === section}
          onClick={() => {
            // The setter does not change `section` in this closure, so the next line still sees
            // what was shown at the click. With live loaded and the recordings shown, picking live
            // only hides the recordings, while picking vod also calls selectSection. Picking live
            // while live is already shown calls selectSection again.
            onRecordings(false);
            // Back from the recordings to the section that was loaded: it is shown as it was.
            if (kind !== model.section || section !== 'recordings') void model.selectSection(kind);
          }}
        />
      ))}
      {recordings && (
        <Chip
          icon={<VideocamIcon sx={{ fontSize: 18 }} />}
          label={recordingsTitle}
          color={section === 'recordings' ? 'primary' : 'default'}
          variant={section === 'recordings' ? 'filled' : 'outlined'}
          aria-pressed={section === 'recordings'}
          onClick={() => onRecordings(true)}
        />
      )}
    </Box>
  );
});

export function HomeScreen() {
  const services = useServices();
  // Redrawn by the model, which tells when anything the screen shows of the AppState changed: a
  // synchronisation that brings nothing new redraws nothing.
  const { state } = services;
  const showMessageBar = useMessageBar();
  const focusRequest = useMemo(() => new FocusRequest<CatalogEntry>(), []);
  const model = useHomeModel(services, showMessageBar, focusRequest);
  const recordings = useModel(services.recordings);
  const [recordingsChosen, setRecordingsChosen] = useState(false);
  // Both are needed: if recording stops being available, the library returns at once, and the
  // choice is kept should it become available again.
  const recordingsShown = recordingsChosen && recordings.available;
  useNumberKeys(model, services, recordingsShown);
  useHomeBack(model, services);
  // A series comes back from its episodes page (or from a failed load) to its own tile.
  const openEntry = useCallback(
    (entry: CatalogEntry) =>
      void model?.openEntry(entry).then(() => {
        // Runs only when openEntry has resolved. Entries that go to the player get their focus
        // request from the openPlayer callback in useHomeModel instead. With no model the whole
        // chain, `then` included, is skipped.
        if (entry.kind === 'series' && entry.url === '') focusRequest.request(entry);
      }),
    [model, focusRequest],
  );
  const windowSize = useWindowSize();
  const landscape = windowSize.width > windowSize.height;
  // State and not a ref, because the element must cause a render for useSize to start observing
  // it.
  const [body, setBody] = useState<HTMLElement | null>(null);
  const size = useSize(body);
  // Both conditions count: a 1280 by 720 window gives the wide layout, an 800 by 1280 one does not
  // despite its width, and a square window is not landscape.
  const wide = landscape && size.width >= 600;
  // Taken from the body below the app bar, not from the window. Below 180 the header rows go, 44
  // high when wide or 86 (40 + 46) when narrow without touch, leaving the space to the library. It
  // is also true before the first measurement, when the height is 0.
  const short = size.height < 180;
  // Must stay after the last hook, or the number of hooks would change once the model exists.
  if (!model) return null;
  // The MAC is what the operator assigns playlists to, so it stays in sight in both header layouts.
  const deviceMac = (
    <Typography
      sx={{ fontFamily: 'monospace', fontSize: 12, color: 'text.secondary' }}
      data-testid="device-mac"
    >
      {state.mac}
    </Typography>
  );
  // Shared by the two header layouts, of which at most one is rendered.
  const playlistSelector = (
    <PlaylistSelector model={model} playlists={model.playlists} selectedId={model.selectedPlaylistId} />
  );
  // The overlay's top leaves 16 pixels under the toolbar's minimum height: 44 + 16 = 60 in
  // landscape, 64 + 16 = 80 in portrait. Change them together.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <NumberEntryOverlay entry={model.numberEntry} top={landscape ? 60 : 80} />
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: landscape ? 44 : 64, gap: 1 }}>
          <BrandMark size={landscape ? 24 : 32} />
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Atualizar lista">
            <IconButton aria-label="Atualizar lista" onClick={() => void model.refresh()}>
              <SyncIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Guia EPG">
            <IconButton
              aria-label="Guia EPG"
              onClick={() => {
                // Read once at the click, so the guide and its live entries belong to the same
                // playlist. With none selected the button does nothing.
                const profile = model.selectedPlaylist;
                if (!profile) return;
                void openGuide(services.navigator, services.platform.createHttpClient, profile, {
                  entries: model.liveEntries(profile),
                });
              }}
            >
              <CalendarMonthIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Definições">
            <IconButton aria-label="Definições" onClick={() => void openSettings(services.navigator)}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box ref={setBody} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {size.height >= (landscape ? 500 : 480) && (
          <PromotionArea
            promotion={state.promotion}
            endpoint={state.endpoint}
            launcher={services.platform.urlLauncher}
            showMessageBar={showMessageBar}
          />
        )}
        {!short &&
          (wide ? (
            <Box
              sx={{
                height: 44,
                [touchPointer]: { height: chipRowOnTouch },
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: '10px',
                flexShrink: 0,
              }}
            >
              <Box sx={{ width: 180, flexShrink: 0 }}>{playlistSelector}</Box>
              <SectionChips
                model={model}
                section={recordingsShown ? 'recordings' : model.section}
                recordings={recordings.available}
                onRecordings={setRecordingsChosen}
              />
              {deviceMac}
            </Box>
          ) : (
            <Box
              sx={{ height: 86, [touchPointer]: { height: 40 + chipRowOnTouch }, px: '10px', flexShrink: 0 }}
            >
              <Box sx={{ height: 40, display: 'flex', alignItems: 'center', gap: '12px' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>{playlistSelector}</Box>
                {deviceMac}
              </Box>
              <Box
                sx={{
                  height: 46,
                  [touchPointer]: { height: chipRowOnTouch },
                  display: 'flex',
                  alignItems: 'center',
                }}
              >
                <SectionChips
                  model={model}
                  section={recordingsShown ? 'recordings' : model.section}
                  recordings={recordings.available}
                  onRecordings={setRecordingsChosen}
                />
              </Box>
            </Box>
          ))}
        {recordingsShown ? (
          <RecordingsSection />
        ) : (
          <LibraryView
            model={model}
            state={state}
            wide={wide}
            short={short}
            focusRequest={focusRequest}
            onOpen={openEntry}
          />
        )}
      </Box>
    </Box>
  );
}
