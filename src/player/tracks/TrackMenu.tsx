// The audio and subtitle sheets: modal, from the bottom, as high as their rows need (at most three
// quarters of the screen) and no wider than a list needs, with the current choice marked and focused
// when the sheet opens. A choice applies at once and closes the sheet.
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CheckIcon from '@mui/icons-material/Check';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import SubtitlesOffIcon from '@mui/icons-material/SubtitlesOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppState } from '../../app/appState.ts';
import type { MediaTracks } from '../../platform/media.ts';
import { dialogCloseHandler } from '../../ui/navigation/dialogClose.ts';
import type { Navigator } from '../../ui/navigation/navigator.ts';
import type { PlaybackSession } from '../playbackSession.ts';
import {
  audioMenuTitle,
  audioRows,
  noSubtitleTracksText,
  subtitleMenuTitle,
  subtitleRows,
  subtitleSizeLabel,
  subtitleSizes,
  subtitlesOffCurrent,
  subtitlesOffLabel,
} from './trackMenuRows.ts';

/** What a sheet changes: the session's track choice and the subtitle size preference. */
export interface TrackMenuTarget {
  /**
   * Read for the current subtitle size and used to store a new one; the audio sheet does not touch
   * it.
   */
  state: AppState;
  /**
   * Narrowed to the two calls the sheets make, so a caller need not supply a whole session.
   */
  session: Pick<PlaybackSession, 'chooseAudioTrack' | 'chooseSubtitleTrack'>;
}

/**
 * The frame both sheets share. It holds no open or closed state: the Drawer is open for as long as
 * it is rendered, and closing goes through onClose.
 */
function Sheet({
  title,
  navigator,
  onClose,
  children,
}: {
  title: string;
  /**
   * Needed just to build the Drawer's close handler, so that dismissing the sheet goes through the
   * navigator's rules.
   */
  navigator: Navigator;
  onClose: () => void;
  children: ReactNode;
}) {
  // The paper is capped at 75% of the height and the inner box scrolls, so a long track list stays
  // reachable and the title scrolls along with it. With disablePortal the sheet is rendered where
  // it stands in the tree instead of at the end of the page body.
  return (
    <Drawer
      open
      anchor="bottom"
      disablePortal
      onClose={dialogCloseHandler(navigator, onClose)}
      slotProps={{
        paper: {
          sx: {
            maxHeight: '75%',
            maxWidth: 560,
            mx: 'auto',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
    >
      <Box role="dialog" aria-label={title} sx={{ overflow: 'auto', p: 2 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: 1 }}>
          {title}
        </Typography>
        {children}
      </Box>
    </Drawer>
  );
}

/** One choice of a sheet: its icon, its text, and a check mark when it is the current one. */
function ChoiceRow({
  icon,
  primary,
  secondary,
  current,
  onChoose,
}: {
  icon: ReactNode;
  primary: string;
  secondary?: string;
  /**
   * Drives the highlight, the aria-current mark, the initial focus and the check icon together, so
   * at most one row of a sheet should have it set.
   */
  current: boolean;
  onChoose: () => void;
}) {
  // Passing undefined for a row that is not current leaves the attribute off altogether, which
  // matters for a marker that is looked up by its presence.
  return (
    <ListItemButton
      selected={current}
      aria-current={current ? 'true' : undefined}
      data-autofocus={current ? '' : undefined}
      autoFocus={current}
      onClick={onChoose}
      sx={{ borderRadius: 2 }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={primary} secondary={secondary} />
      {current && <CheckIcon color="primary" aria-hidden />}
    </ListItemButton>
  );
}

/**
 * A row's choice is either the word "auto" or a track. The word has no id, so it serves as its own
 * key; the other rows use their track's id.
 */
function AudioSheet({
  tracks,
  target,
  navigator,
  close,
}: {
  tracks: MediaTracks;
  target: TrackMenuTarget;
  navigator: Navigator;
  close: () => void;
}) {
  return (
    <Sheet title={audioMenuTitle} navigator={navigator} onClose={close}>
      <List>
        {audioRows(tracks).map((row) => (
          <ChoiceRow
            key={row.choice === 'auto' ? 'auto' : row.choice.id}
            icon={<AudiotrackIcon />}
            primary={row.label}
            current={row.current}
            onChoose={() => {
              // The choice is handed over before the sheet closes, and nothing here waits for the
              // engine to confirm it.
              target.session.chooseAudioTrack(row.choice);
              close();
            }}
          />
        ))}
      </List>
    </Sheet>
  );
}

/**
 * Size buttons come first, then the off row, then one row per track. The off row stands outside
 * the mapped rows, so subtitles can be switched off even when the stream lists none.
 */
function SubtitleSheet({
  tracks,
  target,
  navigator,
  close,
}: {
  tracks: MediaTracks;
  target: TrackMenuTarget;
  navigator: Navigator;
  close: () => void;
}) {
  // Computed once because three places depend on the same rows: the mark on the off row, the track
  // rows, and the text shown when there are none.
  const rows = subtitleRows(tracks);
  return (
    <Sheet title={subtitleMenuTitle} navigator={navigator} onClose={close}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
        {subtitleSizes.map((size) => {
          // Compared with the stored preference, so exactly the matching size is filled in and
          // reported as pressed.
          const chosen = size === target.state.subtitleSize;
          return (
            <Button
              key={size}
              variant={chosen ? 'contained' : 'outlined'}
              aria-pressed={chosen}
              onClick={() => {
                // Unlike a track choice, a size change is asynchronous: the sheet closes once the
                // update has fulfilled, and stays open until then.
                void target.state.updatePlaybackPreferences({ subtitleSize: size }).then(close);
              }}
            >
              {subtitleSizeLabel(size)}
            </Button>
          );
        })}
      </Box>
      <List>
        <ChoiceRow
          icon={<SubtitlesOffIcon />}
          primary={subtitlesOffLabel}
          current={subtitlesOffCurrent(rows)}
          onChoose={() => {
            // The word "no" is passed where the track rows pass a track; it is the same value the
            // automatic choice uses for subtitles off.
            target.session.chooseSubtitleTrack('no');
            close();
          }}
        />
        {rows.map((row) => (
          <ChoiceRow
            key={row.track.id}
            icon={<SubtitlesIcon />}
            primary={row.primary}
            secondary={row.secondary}
            current={row.current}
            onChoose={() => {
              // The whole track goes to the session, not just its id.
              target.session.chooseSubtitleTrack(row.track);
              close();
            }}
          />
        ))}
      </List>
      {rows.length === 0 && (
        <Typography sx={{ px: 2, color: 'text.secondary' }}>{noSubtitleTracksText}</Typography>
      )}
    </Sheet>
  );
}

/** Shows one sheet with the lists the engine gave last; settles when it has closed. */
export async function showTrackMenu(
  navigator: Navigator,
  target: TrackMenuTarget,
  tracks: MediaTracks,
  subtitles: boolean,
): Promise<void> {
  // The promise carries no result: what was chosen has already gone to the target, so a caller
  // learns just that the sheet is gone, whether by a choice or by dismissal.
  await navigator.showDialog<void>((handle) => {
    // The wrapper drops any argument, so neither a click event nor the value of the finished size
    // update reaches the handle.
    const close = () => handle.close();
    // Both sheets get the lists passed in at the call, so tracks reported while a sheet is open
    // appear the next time it is shown.
    return subtitles ? (
      <SubtitleSheet tracks={tracks} target={target} navigator={navigator} close={close} />
    ) : (
      <AudioSheet tracks={tracks} target={target} navigator={navigator} close={close} />
    );
  });
}
