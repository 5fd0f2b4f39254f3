// The settings the screen edits: each drop-down's label and its choices from the settings table, and the
// change it makes through the AppState. The device type also moves the orientation lock and re-registers.
import type { AppState } from '../../app/appState.ts';
import { allOrientations, tvOrientations } from '../../app/orientations.ts';
import {
  type Choice,
  type PlaybackPreferenceChanges,
  type PlaybackPreferenceKey,
  type Settings,
  settingsTable,
} from '../../app/settings.ts';
import type { BackendSync } from '../../backend/sync.ts';
import type { WindowControl } from '../../platform/system.ts';

export type DropdownSetting = PlaybackPreferenceKey;

export interface Dropdown<V> {
  label: string;
  choices: readonly Choice<V>[];
}

function dropdown<K extends DropdownSetting>(setting: K, label: string): Dropdown<Settings[K]> {
  return { label, choices: settingsTable[setting].choices ?? [] };
}

export const dropdowns: { readonly [K in DropdownSetting]: Dropdown<Settings[K]> } = {
  mode: dropdown('mode', 'Tipo de dispositivo'),
  subtitle: dropdown('subtitle', 'Legendas preferidas'),
  subtitleSize: dropdown('subtitleSize', 'Tamanho das legendas'),
  audio: dropdown('audio', 'Áudio preferido'),
  playerMode: dropdown('playerMode', 'Leitor multimédia'),
  buffer: dropdown('buffer', 'Buffer de reprodução'),
  zapUp: dropdown('zapUp', 'Mudar de canal com Cima e Baixo'),
  miniGuideKeys: dropdown('miniGuideKeys', 'Ver os outros canais na informação com'),
};

/** What a change of setting goes through. */
export interface SettingsContext {
  state: AppState;
  windowControl: WindowControl;
  /** For the re-registration after a change of device type. */
  sync: Pick<BackendSync, 'syncAfterCurrent'>;
}

/** The label of the current value, or the value itself when it is none of the choices. */
export function currentLabel(state: AppState, setting: DropdownSetting): string {
  const value = state[setting];
  const choices: readonly Choice<string | number>[] = dropdowns[setting].choices;
  return choices.find((choice) => choice.value === value)?.label ?? String(value);
}

/** Applies one choice of a drop-down; a value that is not one of its choices changes nothing. */
export async function changeSetting<K extends DropdownSetting>(
  context: SettingsContext,
  setting: K,
  value: string | number,
): Promise<void> {
  const choice = dropdowns[setting].choices.find((candidate) => candidate.value === value);
  if (choice === undefined) return;
  const { state, windowControl, sync } = context;
  const changes: PlaybackPreferenceChanges = {};
  changes[setting] = choice.value;
  await state.updatePlaybackPreferences(changes);
  if (setting !== 'mode') return;
  await windowControl.setOrientations(state.isTvBox ? tvOrientations : allOrientations).catch(() => {});
  await sync.syncAfterCurrent(true);
}
