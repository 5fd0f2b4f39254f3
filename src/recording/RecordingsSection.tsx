// The "Gravações" section of the home screen, on a box that records: the space left on its disk, then
// what records now (a red mark and the time elapsed), what is scheduled, the "Gravar sempre" rules and
// what has ended. OK plays an ended recording in the internal player; the button at the end of a row
// stops, cancels or deletes it.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import RepeatIcon from '@mui/icons-material/Repeat';
import ScheduleIcon from '@mui/icons-material/Schedule';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { RecordingSummary } from '../platform/recorder.ts';
import { type AppServices, useAppState, useServices } from '../ui/appStateContext.ts';
import { showChoiceDialog } from '../ui/ChoiceDialog.tsx';
import { openPlayer } from '../ui/lazyScreens.ts';
import { useMessageBar } from '../ui/MessageBar.tsx';
import { MessagePanel } from '../ui/MessagePanel.tsx';
import { requestAdultUnlock } from '../ui/pin/ParentalPinDialog.tsx';
import { secondaryText } from '../ui/theme.ts';
import { useModel } from '../ui/useModel.ts';
import { recordingRed } from './RecordControl.tsx';
import { confirmCancel, confirmSeriesEnd, confirmStop, type RecordContext } from './recordActions.tsx';
import { recordingDetail, spaceLabel } from './recordingLabels.ts';
import { finishedCount, recordingEntry, type SectionRow, sectionGroups } from './recordingsSectionModel.ts';

export const sectionTitle = 'Gravações';
export const deleteAllLabel = 'Apagar todas';
export const playFailedMessage = 'Não foi possível abrir esta gravação.';

/** The clock the rows are drawn at, moving every second while something records. */
function useNow(ticking: boolean): number {
  // Date.now is passed uncalled, so React runs it for the first render only and not again on each
  // one.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // The clock may have stood still for a while, so it is set at once when ticking changes. After
    // ten idle minutes, a recording that starts would otherwise be drawn ten minutes behind until
    // the first tick.
    setNow(Date.now());
    // With nothing recording there is no timer, and the section is not drawn again each second;
    // the clock then keeps the time at which ticking last changed.
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/**
 * The detail line is worked out for the moment the dialog opens, not for the clock the rows are
 * drawn at.
 */
async function confirmDelete(context: RecordContext, recording: RecordingSummary): Promise<void> {
  const chosen = await showChoiceDialog(context.navigator, {
    title: 'Apagar a gravação?',
    text: `${recording.title} · ${recording.channelName}\n${recordingDetail(recording, Date.now())}`,
    choices: [
      { key: 'delete', label: 'Apagar' },
      { key: 'keep', label: 'Cancelar' },
    ],
    testId: 'recording-delete',
  });
  // Only the explicit "delete" key removes the recording; any other answer leaves it alone. A
  // failed removal is swallowed, so the caller never sees a rejection and the user gets no
  // message.
  if (chosen === 'delete') await context.recordings.remove(recording.id).catch(() => undefined);
}

/**
 * The count only picks the wording, singular for 1. The removal itself takes no list or number, so
 * it is the recordings model that settles what counts as finished when the user confirms.
 */
async function confirmDeleteAll(context: RecordContext, count: number): Promise<void> {
  const chosen = await showChoiceDialog(context.navigator, {
    title: 'Apagar todas as gravações?',
    text:
      count === 1
        ? 'A gravação terminada é apagada. As marcadas e as que estão a gravar ficam.'
        : `As ${count} gravações terminadas são apagadas. As marcadas e as que estão a gravar ficam.`,
    choices: [
      { key: 'delete', label: deleteAllLabel },
      { key: 'keep', label: 'Cancelar' },
    ],
    testId: 'recording-delete-all',
  });
  if (chosen === 'delete') await context.recordings.removeFinished().catch(() => undefined);
}

/** An ended recording in the internal player, its parts one after the other. */
async function play(
  services: AppServices,
  context: RecordContext,
  recording: RecordingSummary,
): Promise<void> {
  const { state, navigator, recordings } = services;
  // An adult recording asks for the unlock before its address is requested; if that is not
  // granted, the function ends quietly and nothing opens.
  if (recording.adult && !(await requestAdultUnlock(navigator, state))) return;
  let address: string;
  try {
    // The address is asked for on each play and is not kept with the row. Only this call is
    // covered by the catch: a failure shows the one-line message and the player stays closed.
    address = await recordings.playback(recording.id);
  } catch {
    context.showMessageBar(playFailedMessage);
    return;
  }
  const entry = recordingEntry(recording, address);
  // The entry is also the whole list handed to the player, so there is no neighbouring recording
  // to move to.
  await openPlayer(services, entry, [entry]);
}

/**
 * A failed recording can still have something to play: it then gets the play icon in the warning
 * colour, and the error icon otherwise. The switch has no default, so a new recording state needs
 * its own case here.
 */
function RowIcon({ row }: { row: SectionRow }) {
  if (row.kind === 'series') return <RepeatIcon color="primary" />;
  switch (row.recording.state) {
    case 'recording':
      return <FiberManualRecordIcon sx={{ color: recordingRed }} data-testid="recording-mark" />;
    case 'scheduled':
      return <ScheduleIcon sx={{ color: secondaryText }} />;
    case 'done':
      return <PlayCircleOutlineIcon color="primary" />;
    case 'failed':
      return row.playable ? <PlayCircleOutlineIcon color="warning" /> : <ErrorOutlineIcon color="warning" />;
  }
}

/**
 * The title is both the tooltip and the accessible name, which the button needs because its only
 * content is an icon.
 */
function EndButton({
  title,
  onClick,
  children,
}: {
  title: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ flexShrink: 0 }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Picks three things from the row's kind and state: the main text, what pressing the row does, and
 * the button at its end. For a rule, a running recording and a scheduled one, the row and the
 * button share one handler, and each opens a confirmation first. Ended recordings are the
 * exception, since there the row can play while the button deletes.
 */
function Row({ row, services, context }: { row: SectionRow; services: AppServices; context: RecordContext }) {
  let primary: string;
  let onOpen: () => void;
  let end: ReactNode;
  if (row.kind === 'series') {
    const { series } = row;
    primary = series.title;
    onOpen = () => void confirmSeriesEnd(context, series);
    end = (
      <EndButton title="Deixar de gravar sempre" onClick={onOpen}>
        <EventBusyIcon />
      </EndButton>
    );
  } else {
    const { recording } = row;
    primary = `${recording.title} · ${recording.channelName}`;
    if (recording.state === 'recording') {
      onOpen = () => void confirmStop(context, recording);
      end = (
        <EndButton title="Parar gravação" onClick={onOpen}>
          <StopCircleOutlinedIcon />
        </EndButton>
      );
    } else if (recording.state === 'scheduled') {
      onOpen = () => void confirmCancel(context, recording);
      end = (
        <EndButton title="Cancelar gravação" onClick={onOpen}>
          <EventBusyIcon />
        </EndButton>
      );
    } else {
      const remove = () => void confirmDelete(context, recording);
      // An ended recording with nothing playable has nothing to open, so pressing the row asks
      // about deleting it, just as the end button does.
      onOpen = row.playable ? () => void play(services, context, recording) : remove;
      end = (
        <EndButton title="Apagar" onClick={remove}>
          <DeleteOutlineIcon />
        </EndButton>
      );
    }
  }
  // Only recording rows carry a failure line. Rules get null, which leaves the second line of text
  // out.
  const failure = row.kind === 'recording' ? row.failure : null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="recording-row">
      <ListItemButton onClick={onOpen} sx={{ borderRadius: 2, minWidth: 0 }}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          <RowIcon row={row} />
        </ListItemIcon>
        <ListItemText
          primary={primary}
          secondary={
            <>
              <Box component="span" sx={{ display: 'block' }}>
                {row.detail}
              </Box>
              {failure !== null && (
                <Box
                  component="span"
                  sx={{ display: 'block', color: 'warning.main' }}
                  data-testid="recording-failure"
                >
                  {failure}
                </Box>
              )}
            </>
          }
          slotProps={{ primary: { noWrap: true } }}
        />
      </ListItemButton>
      {end}
    </Box>
  );
}

export function RecordingsSection() {
  const services = useServices();
  const { adultUnlocked } = useAppState();
  const recordings = useModel(services.recordings);
  const showMessageBar = useMessageBar();
  const snapshot = recordings.snapshot;
  // One running recording is enough to keep the clock moving. Before the first snapshot the result
  // is false, so no timer starts.
  const ticking = snapshot?.recordings.some((recording) => recording.state === 'recording') ?? false;
  const now = useNow(ticking);
  // This return has to stay below every hook call, useNow included: React needs the same hooks in
  // the same order on each render, with or without a snapshot.
  if (!snapshot) return null;
  // The dialogs and actions are plain functions that cannot call hooks, so what they need is
  // gathered here and passed down through each row.
  const context: RecordContext = { recordings, navigator: services.navigator, showMessageBar };
  // The groups are worked out again on every render, so each tick of the clock refreshes the rows'
  // details. The adult unlock state goes in here too, and a change to it regroups the rows.
  const groups = sectionGroups(snapshot, now, adultUnlocked);
  // Counted from the snapshot and not from the groups, so it does not depend on the adult unlock
  // state. At zero the delete-all button is not drawn.
  const finished = finishedCount(snapshot);
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      data-testid="recordings-section"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, flexShrink: 0 }}>
        <Typography
          sx={{ flex: 1, color: snapshot.space?.low ? 'warning.main' : secondaryText }}
          data-testid="recordings-space"
        >
          {snapshot.space ? spaceLabel(snapshot.space) : ''}
        </Typography>
        {finished > 0 && (
          <Button
            variant="outlined"
            startIcon={<DeleteOutlineIcon />}
            onClick={() => void confirmDeleteAll(context, finished)}
          >
            {deleteAllLabel}
          </Button>
        )}
      </Box>
      {groups.length === 0 ? (
        <MessagePanel
          icon={<VideocamIcon />}
          title="Sem gravações"
          text="Escolhe «Gravar» num programa do guia ou no leitor de um canal. As gravações ficam guardadas nesta box."
        />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: 2, pb: 2 }}>
          {groups.map((group) => (
            <Box key={group.heading} component="section" sx={{ mb: 2 }}>
              <Typography
                component="h2"
                sx={{ fontSize: 15, fontWeight: 700, color: secondaryText, px: 1, py: 0.5 }}
              >
                {group.heading}
              </Typography>
              {group.rows.map((row) => (
                <Row
                  key={row.kind === 'series' ? `series-${row.series.id}` : row.recording.id}
                  row={row}
                  services={services}
                  context={context}
                />
              ))}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
