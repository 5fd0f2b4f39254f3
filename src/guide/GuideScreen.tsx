import CalendarViewWeekIcon from '@mui/icons-material/CalendarViewWeek';
import RefreshIcon from '@mui/icons-material/Refresh';
import ViewListIcon from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type RefObject, useCallback, useRef } from 'react';
import { type CatalogEntry, isAdultEntry, type PlaylistProfile } from '../catalog/model.ts';
import type { HttpClientFactory } from '../platform/http.ts';
import { handOffToExternalPlayer } from '../player/externalPlayer.ts';
import { guidePicture } from '../player/live/guidePicture.ts';
import { programmeRecordActions } from '../recording/recordActions.tsx';
import { isProgrammeActionKey } from '../recording/recordKey.ts';
import { type AppServices, useAppState, useServices } from '../ui/appStateContext.ts';
import { useMessageBar } from '../ui/MessageBar.tsx';
import type { LayerHandle, Navigator } from '../ui/navigation/navigator.ts';
import { requestAdultUnlock } from '../ui/pin/ParentalPinDialog.tsx';
import { ScreenTitleBar } from '../ui/ScreenTitleBar.tsx';
import { SearchField } from '../ui/SearchField.tsx';
import { useModel, useOwnedModel } from '../ui/useModel.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import { GuideDayPicker } from './GuideDayPicker.tsx';
import { type ProgrammeAction, showProgrammeDetails } from './GuideDetailsDialog.tsx';
import { type GuideGridHandle, GuideGridView } from './GuideGridView.tsx';
import { GuideList } from './GuideList.tsx';
import { timeOnDay } from './guideDays.ts';
import type { GridCursor } from './guideGrid.ts';
import { type GuideBody, GuideModel, type GuideView } from './guideModel.ts';
import { canReplay, catchupChoice, type ProgrammeChoice, programmeChoice } from './programmeChoice.ts';
import type { Reminders } from './reminders.ts';

export const guideTitle = 'Guia TV · próximas 24 horas';
export const gridViewLabel = 'Ver em grelha';
export const listViewLabel = 'Ver em lista';

function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography role="status" sx={{ textAlign: 'center', lineHeight: 1.5 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Where the grid opens: a channel (by entry id) and a time; the first channel and now unless told. */
export interface GridStart {
  channelId?: string;
  at?: Date;
}

/** What OK chose that plays: a channel live, or a past programme from the archive. */
export type GuidePlayback = Extract<ProgrammeChoice, { kind: 'watch' | 'catchup' }>;

function Body({
  body,
  model,
  place,
  gridHandle,
  onChoose,
  onNow,
  reminders,
}: {
  body: GuideBody;
  model: GuideModel | null;
  /** Where the grid opens, moved on with its focus. */
  place: RefObject<GridStart>;
  gridHandle: RefObject<GuideGridHandle | null>;
  onChoose(choice: ProgrammeChoice): void;
  onNow(): void;
  reminders: Reminders | undefined;
}) {
  // The grid marks the programmes with a reminder, drawn again when one is set or forgotten.
  useModel(reminders ?? null);
  // The list's rows show their description, as always, unless the archive can play a past one back.
  const openRow = useCallback(
    (programme: EpgProgramme) =>
      onChoose(
        catchupChoice(model?.channelOf(programme), programme, Date.now()) ?? {
          kind: 'details',
          programme,
          channel: model?.channelOf(programme),
        },
      ),
    [model, onChoose],
  );
  const replayable = useCallback(
    (programme: EpgProgramme, now: number) => {
      const channel = model?.channelOf(programme);
      return channel !== undefined && canReplay(channel, programme, now);
    },
    [model],
  );
  const grid = body.kind === 'grid' ? body.grid : null;
  const chooseCell = useCallback(
    (row: number, cell: number) => {
      const channel = grid?.channels[row];
      const target = grid?.cells(row)[cell];
      if (channel && target) onChoose(programmeChoice(channel.entry, target.programme, Date.now()));
    },
    [grid, onChoose],
  );
  const moved = useCallback(
    (cursor: GridCursor) => {
      const channel = grid?.channels[cursor.row];
      if (channel) place.current = { channelId: channel.entry.id, at: new Date(cursor.anchor) };
    },
    [grid, place],
  );
  switch (body.kind) {
    case 'loading':
      return (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="A carregar" />
        </Box>
      );
    case 'error':
    case 'empty':
      return <CentredText text={body.text} />;
    case 'list':
      return <GuideList programmes={body.programmes} onOpen={openRow} replayable={replayable} />;
    case 'grid': {
      const { channelId, at } = place.current;
      const row = channelId === undefined ? 0 : Math.max(0, body.grid.rowOf(channelId));
      return (
        <GuideGridView
          grid={body.grid}
          start={{ row, time: at?.getTime() ?? Date.now() }}
          onChoose={chooseCell}
          onMove={moved}
          handle={gridHandle}
          onNow={onNow}
          reminded={reminders?.startsByChannel}
        />
      );
    }
  }
}

const loading: GuideBody = { kind: 'loading' };

/** The programme of the row or cell that holds the focus. */
function focusedProgramme(body: GuideBody, target: EventTarget): EpgProgramme | null {
  const element = target instanceof Element ? target.closest<HTMLElement>('[data-row]') : null;
  if (!element) return null;
  const row = Number(element.dataset.row);
  if (body.kind === 'list') return body.programmes[row] ?? null;
  if (body.kind === 'grid') return body.grid.cells(row)[Number(element.dataset.cell)]?.programme ?? null;
  return null;
}

/**
 * Before its model exists (the first frame), the screen shows what a guide that has just begun to load
 * shows, so that its controls are there for the focus from the start.
 */
export function GuideScreen({
  model,
  navigator,
  onBack,
  onPlay,
  start = {},
  adultShown = false,
  livePicture = false,
  reminders,
  programmeActions,
}: {
  model: GuideModel | null;
  navigator: Navigator;
  onBack: () => void;
  /** `place`: where the grid's focus was, so that it can be opened there again. */
  onPlay(playback: GuidePlayback, place: GridStart): Promise<void>;
  start?: GridStart;
  /** Adult content is unlocked: the grid shows adult channels too. */
  adultShown?: boolean;
  /** The top right corner is kept for the live picture of the player that opened the guide. */
  livePicture?: boolean;
  /** Where "Lembrar" on a programme to come keeps its reminder. */
  reminders?: Reminders;
  /** What else can be done with a programme (recording it, on a box that records). */
  programmeActions?: (programme: EpgProgramme) => readonly ProgrammeAction[];
}) {
  useModel(model);
  const place = useRef<GridStart>({ channelId: start.channelId, at: start.at });
  const gridHandle = useRef<GuideGridHandle>(null);
  // Another day opens at the same time of day as the focus, today at now.
  const chooseDay = useCallback(
    (day: number) => {
      const now = Date.now();
      place.current = {
        ...place.current,
        at: new Date(timeOnDay(now, place.current.at?.getTime() ?? now, day)),
      };
      model?.setDay(day);
    },
    [model],
  );
  const toNow = useCallback(() => {
    if (model && model.day !== 0) chooseDay(0);
    else gridHandle.current?.jumpTo(Date.now());
  }, [model, chooseDay]);
  const choose = useCallback(
    (choice: ProgrammeChoice) => {
      if (choice.kind === 'details')
        void showProgrammeDetails(navigator, choice.programme, {
          reminder: reminders ? { reminders, channel: choice.channel } : undefined,
          actions: programmeActions?.(choice.programme),
        });
      else void onPlay(choice, place.current);
    },
    [navigator, onPlay, reminders, programmeActions],
  );
  const body = model?.body(adultShown) ?? loading;
  // Record or Menu on any programme, on air ones too (whose OK plays the channel), opens its dialog.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!programmeActions || !isProgrammeActionKey(event.nativeEvent)) return;
    const programme = focusedProgramme(body, event.target);
    if (!programme) return;
    event.preventDefault();
    void showProgrammeDetails(navigator, programme, {
      reminder: reminders ? { reminders, channel: model?.channelOf(programme) } : undefined,
      actions: programmeActions(programme),
    });
  };
  const view = model?.view ?? 'list';
  const otherView: GuideView = view === 'list' ? 'grid' : 'list';
  const toggleLabel = otherView === 'grid' ? gridViewLabel : listViewLabel;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} onKeyDown={onKeyDown}>
      <Box
        sx={{
          pr: livePicture ? `${guidePicture.width + 2 * guidePicture.right}px` : 0,
          minHeight: livePicture ? guidePicture.height + 2 * guidePicture.top : 0,
          flexShrink: 0,
        }}
      >
        <ScreenTitleBar title={guideTitle} onBack={onBack}>
          <Tooltip title={toggleLabel}>
            <IconButton aria-label={toggleLabel} onClick={() => model?.setView(otherView)}>
              {otherView === 'grid' ? <CalendarViewWeekIcon /> : <ViewListIcon />}
            </IconButton>
          </Tooltip>
          {/* Stays available during a load: a second load simply runs alongside. */}
          <Tooltip title="Atualizar EPG">
            <IconButton aria-label="Atualizar EPG" onClick={() => void model?.load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </ScreenTitleBar>
        {view === 'list' && (
          <Box sx={{ px: '10px', py: 1, flexShrink: 0 }}>
            <SearchField
              hint="Pesquisar canal ou programa"
              value={model?.query ?? ''}
              onChange={(text) => model?.setQuery(text)}
              onSubmit={() =>
                document.querySelector<HTMLElement>('[data-testid="guide-list"] [data-row="0"]')?.focus()
              }
            />
          </Box>
        )}
        {view === 'grid' && model && (
          <GuideDayPicker days={model.days} shown={model.day} onDay={chooseDay} onNow={toNow} />
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Body
          body={body}
          model={model}
          place={place}
          gridHandle={gridHandle}
          onChoose={choose}
          onNow={toNow}
          reminders={reminders}
        />
      </Box>
    </Box>
  );
}

/**
 * Plays what OK chose in the guide the way the home screen plays an entry: the external player when
 * the user chose one, else the player over the guide (a channel with the guide's channels to switch
 * through, a programme from the archive on its own).
 */
async function playOverGuide(
  services: AppServices,
  showMessageBar: (text: string) => void,
  playback: GuidePlayback,
  channels: readonly CatalogEntry[],
): Promise<void> {
  const { state, platform } = services;
  const { entry } = playback;
  if (state.playerMode === 'external') {
    const failure = await handOffToExternalPlayer(platform.deviceBridge, entry, platform.linuxHost);
    if (failure) showMessageBar(failure);
    return;
  }
  // Loaded the first time, as from the home screen: the guide's code holds none of the player.
  const { openPlayer } = await import('../player/PlayerScreen.tsx');
  if (playback.kind === 'watch') {
    await state.addToHistory(entry.id);
    await openPlayer(services, entry, [...channels]);
  } else {
    await openPlayer(services, entry, [entry], { programme: playback.programme });
  }
}

/** How the guide is opened: the view, the playlist's live channels, and where the grid starts. */
export interface GuideOpening extends GridStart {
  /** The view shown first; the list unless told. */
  view?: GuideView;
  /** The playlist's live channels (or their load): the grid's rows, and what past programmes play from. */
  entries: readonly CatalogEntry[] | Promise<readonly CatalogEntry[]>;
  /**
   * Plays what OK chose instead of opening a player over the guide, after the guide has closed (a
   * player that opened it switches its own channel). The PIN has been asked for already.
   */
  play?(playback: GuidePlayback, place: GridStart): void;
  /** The player that opened the guide shows its channel in the top right corner, which is kept clear. */
  livePicture?: boolean;
}

function GuidePage({
  profile,
  createHttpClient,
  handle,
  opening,
}: {
  profile: PlaylistProfile;
  createHttpClient: HttpClientFactory;
  handle: LayerHandle<void>;
  opening: GuideOpening | undefined;
}) {
  const services = useServices();
  const { adultUnlocked } = useAppState();
  const showMessageBar = useMessageBar();
  const model = useOwnedModel(() => {
    const guide = new GuideModel(profile, createHttpClient, {
      channels: opening?.entries,
      view: opening?.view,
    });
    void guide.load();
    return guide;
  }, [profile, createHttpClient, opening]);
  const play = opening?.play;
  const programmeActions = useCallback(
    (programme: EpgProgramme) => {
      const { recordings, navigator, state } = services;
      const channel = model?.channelOf(programme);
      const context = { recordings, navigator, showMessageBar };
      // An adult channel is recorded, like it is watched, once the PIN has been given.
      return programmeRecordActions(context, channel, programme, Date.now()).map((action) => ({
        ...action,
        run: async () => {
          if (channel && isAdultEntry(channel) && !(await requestAdultUnlock(navigator, state))) return;
          await action.run();
        },
      }));
    },
    [model, services, showMessageBar],
  );
  // An adult channel, live or from its archive, asks for the PIN first.
  const onPlay = useCallback(
    async (playback: GuidePlayback, place: GridStart) => {
      if (!model) return;
      const channel = playback.kind === 'watch' ? playback.entry : playback.channel;
      const { state, navigator } = services;
      if (isAdultEntry(channel) && !(await requestAdultUnlock(navigator, state))) return;
      if (model.closed) return;
      if (play) {
        handle.close();
        play(playback, place);
        return;
      }
      await playOverGuide(services, showMessageBar, playback, model.channels);
    },
    [model, play, services, showMessageBar, handle],
  );
  return (
    <GuideScreen
      model={model}
      navigator={services.navigator}
      onBack={() => handle.close()}
      onPlay={onPlay}
      start={opening}
      adultShown={adultUnlocked}
      livePicture={opening?.livePicture}
      reminders={services.reminders}
      programmeActions={programmeActions}
    />
  );
}

/**
 * Pushes the guide screen for a playlist; settles when the user has left it. `opening` gives the
 * playlist's live channels and, for the grid, the view and where it starts.
 */
export async function openGuide(
  navigator: Navigator,
  createHttpClient: HttpClientFactory,
  profile: PlaylistProfile,
  opening?: GuideOpening,
): Promise<void> {
  await navigator.push<void>((handle) => (
    <GuidePage profile={profile} createHttpClient={createHttpClient} handle={handle} opening={opening} />
  ));
}
