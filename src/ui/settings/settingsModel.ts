// The settings the screen edits: each drop-down's label, its choices in screen order, and the change it
// makes through the AppState. The device type also moves the orientation lock and re-registers.
import type { AppState } from '../../app/appState.ts';
import type { Orientation, WindowControl } from '../../platform/system.ts';

export type ChoiceValue = string | number;

export interface Choice {
  value: ChoiceValue;
  label: string;
}

export type DropdownSetting = 'mode' | 'subtitle' | 'subtitleSize' | 'audio' | 'playerMode' | 'buffer';

export interface Dropdown {
  setting: DropdownSetting;
  label: string;
  choices: readonly Choice[];
}

const dropdownList: readonly Dropdown[] = [
  {
    setting: 'mode',
    label: 'Tipo de dispositivo',
    choices: [
      { value: 'auto', label: 'Automático' },
      { value: 'phone', label: 'Telemóvel / tablet' },
      { value: 'box', label: 'Box / televisão' },
    ],
  },
  {
    setting: 'subtitle',
    label: 'Legendas preferidas',
    choices: [
      { value: 'pt-PT', label: 'Português de Portugal' },
      { value: 'pt-BR', label: 'Português do Brasil' },
      { value: 'en', label: 'Inglês' },
      { value: 'es', label: 'Espanhol' },
      { value: 'fr', label: 'Francês' },
      { value: 'off', label: 'Desativadas' },
    ],
  },
  {
    setting: 'subtitleSize',
    label: 'Tamanho das legendas',
    choices: [
      { value: 18, label: 'Pequeno' },
      { value: 24, label: 'Médio' },
      { value: 28, label: 'Normal' },
      { value: 36, label: 'Grande' },
      { value: 44, label: 'Muito grande' },
      { value: 56, label: 'Máximo' },
    ],
  },
  {
    setting: 'audio',
    label: 'Áudio preferido',
    choices: [
      { value: 'pt', label: 'Português' },
      { value: 'en', label: 'Inglês' },
      { value: 'es', label: 'Espanhol' },
      { value: 'fr', label: 'Francês' },
      { value: 'auto', label: 'Original / automático' },
    ],
  },
  {
    setting: 'playerMode',
    label: 'Leitor multimédia',
    choices: [
      { value: 'internal', label: 'Tavo Player · integrado' },
      { value: 'external', label: 'Leitor externo · escolher aplicação' },
    ],
  },
  {
    setting: 'buffer',
    label: 'Buffer de reprodução',
    choices: [
      { value: 16, label: '16 MB · arranque rápido' },
      { value: 32, label: '32 MB · equilibrado' },
      { value: 64, label: '64 MB · ligação instável' },
      { value: 128, label: '128 MB · buffer maior' },
    ],
  },
];

export const dropdowns: Readonly<Record<DropdownSetting, Dropdown>> = Object.fromEntries(
  dropdownList.map((dropdown) => [dropdown.setting, dropdown]),
) as Record<DropdownSetting, Dropdown>;

export const tvOrientations: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
export const allOrientations: readonly Orientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

export function currentValue(state: AppState, setting: DropdownSetting): ChoiceValue {
  return state[setting];
}

/** The label of the current value, or the value itself when it is none of the choices. */
export function currentLabel(state: AppState, setting: DropdownSetting): string {
  const value = currentValue(state, setting);
  return dropdowns[setting].choices.find((choice) => choice.value === value)?.label ?? String(value);
}

function choiceOf(setting: DropdownSetting, value: ChoiceValue): Choice | undefined {
  return dropdowns[setting].choices.find((choice) => choice.value === value);
}

/** Applies one choice of a drop-down; a value that is not one of its choices changes nothing. */
export async function changeSetting(
  state: AppState,
  windowControl: WindowControl,
  setting: DropdownSetting,
  value: ChoiceValue,
): Promise<void> {
  const choice = choiceOf(setting, value);
  if (choice === undefined) return;
  const chosen = choice.value;
  switch (setting) {
    case 'mode':
      await state.updatePlaybackPreferences({ mode: String(chosen) });
      await windowControl.setOrientations(state.isTvBox ? tvOrientations : allOrientations).catch(() => {});
      await state.syncWithBackend(true);
      return;
    case 'subtitleSize':
    case 'buffer':
      await state.updatePlaybackPreferences({ [setting]: Number(chosen) });
      return;
    default:
      await state.updatePlaybackPreferences({ [setting]: String(chosen) });
  }
}
