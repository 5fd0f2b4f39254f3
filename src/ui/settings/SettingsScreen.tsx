// The settings screen: playback preferences, launch behaviour, the parental PIN, the device's MAC and
// the version. It keeps nothing of its own: it draws the AppState and changes it through its operations.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DevicesIcon from '@mui/icons-material/Devices';
import LockIcon from '@mui/icons-material/Lock';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { initialParentalPin, versionName } from '../../app/buildSettings.ts';
import { RecordingSettings } from '../../recording/RecordingSettings.tsx';
import { openVpnScreen } from '../../vpn/VpnScreen.tsx';
import { useAppState, useServices } from '../appStateContext.ts';
import type { Navigator } from '../navigation/navigator.ts';
import { openPinChange } from '../pin/ParentalPinDialog.tsx';
import { ScreenTitleBar } from '../ScreenTitleBar.tsx';
import { secondaryText } from '../theme.ts';
import { type DropdownChoice, SettingDropdown } from './SettingDropdown.tsx';
import { changeSetting, type DropdownSetting, dropdowns } from './settingsModel.ts';

/**
 * The gap below is given in pixels and turned into a string, because MUI's sx multiplies a bare
 * number by the theme's spacing unit: 20 would become 160px at the default unit of 8, while "20px"
 * stays 20.
 */
function Help({ children, space }: { children: ReactNode; space: number }) {
  return (
    <Typography variant="body2" sx={{ color: secondaryText, lineHeight: 1.4, mb: `${space}px` }}>
      {children}
    </Typography>
  );
}

/**
 * Binds one setting to its drop-down: the value comes from the AppState, the label and choices
 * from the dropdowns table, and a choice goes back through changeSetting. That function saves it
 * and, for "mode" alone, also resets the orientations and asks for a sync, so no setting needs
 * special handling here.
 */
function Dropdown({ setting, autoFocus }: { setting: DropdownSetting; autoFocus?: boolean }) {
  const { state, sync, platform } = useServices();
  const { label } = dropdowns[setting];
  // The annotation widens the choice type, which differs from one setting to the next, so that a
  // single SettingDropdown can draw them all. The exact type is recovered in changeSetting, which
  // looks the chosen value up with ===. A number must therefore come back as a number: the text
  // "2" would not match the choice 2 and would change nothing.
  const choices: readonly DropdownChoice<string | number>[] = dropdowns[setting].choices;
  return (
    // Controlled by the AppState, so a change from anywhere shows at once; the field is not remade on a
    // change, which would drop the remote control's focus.
    <SettingDropdown
      label={label}
      value={state[setting]}
      choices={choices}
      autoFocus={autoFocus}
      onChoose={(chosen) =>
        void changeSetting({ state, windowControl: platform.windowControl, sync }, setting, chosen)
      }
    />
  );
}

/** A setting that is on or off: the row is the control; the switch only shows its state. */
function SettingSwitch({
  label,
  checked,
  onToggle,
  space,
}: {
  /**
   * Also the row's accessible name: the inner switch is hidden from screen readers, so this text
   * is what they have to announce.
   */
  label: string;
  /**
   * Feeds both aria-checked and the drawn switch, which keep no state of their own: the row looks
   * unchanged until the caller passes a new value.
   */
  checked: boolean;
  /**
   * Gets no new value, so the caller works out the opposite of the current one itself.
   */
  onToggle(): void;
  /**
   * Bottom margin in pixels, turned into a string for the same reason as in Help.
   */
  space: number;
}) {
  // Role, state and click handler sit on the row, and the inner switch is taken out of the tab
  // order. Otherwise a keyboard or remote control would stop twice on one setting. A click on the
  // switch itself still works because it bubbles up to the row. The borderRadius of 3 is a factor
  // on the theme's shape radius of 12, giving 36px.
  return (
    <ListItemButton
      role="switch"
      aria-checked={checked}
      onClick={onToggle}
      sx={{ borderRadius: 3, mb: `${space}px` }}
    >
      <ListItemText primary={label} />
      <Switch
        edge="end"
        checked={checked}
        tabIndex={-1}
        slotProps={{ input: { tabIndex: -1, 'aria-hidden': true } }}
      />
    </ListItemButton>
  );
}

/**
 * Shared start of both platform notes; each adds one sentence on what can change the identity
 * there, so an edit here shows on Android and Linux alike.
 */
const macNote =
  'Identificador do aparelho em formato MAC. A recuperação após reinstalar exige que esta versão já tenha ligado ao painel.';
/**
 * Shown whenever platform.linuxHost is not set, which makes it the default note.
 */
const androidMacNote = `${macNote} Uma reposição de fábrica ou mudança de utilizador Android pode mudar a identidade.`;
/** On a Linux box the identity comes from the system's machine id. */
const linuxMacNote = `${macNote} Uma reinstalação do sistema pode mudar a identidade.`;

/**
 * Changes leave the screen by three routes: drop-downs go through changeSetting, the two switches
 * call their own setters on the AppState, and the VPN and PIN rows open further screens through
 * the navigator. None of these is awaited, so the list stays usable meanwhile.
 */
export function SettingsScreen({ onBack }: { onBack: () => void }) {
  const services = useServices();
  const state = useAppState();
  // Copies exactly the text shown in the MAC row. The empty catch keeps a refused clipboard write
  // from surfacing as an unhandled rejection.
  const copyMac = () => {
    // Nothing is said either way: the MAC stays on screen for reading it out.
    void services.platform.clipboard.writeText(state.mac).catch(() => {});
  };
  // Only the first drop-down asks for focus, so a remote control starts at the top of the list; a
  // second autoFocus would compete with it. The PIN row shows the build's initial PIN, not the
  // current one, so its text stays the same after the user changes the PIN.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTitleBar title="Definições" onBack={onBack} />
      <Box sx={{ flex: 1, overflow: 'auto', p: 3 }}>
        <Box sx={{ maxWidth: 750, mx: 'auto' }} data-testid="settings-list">
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, mb: '18px' }}>
            Ecrã e reprodução
          </Typography>
          <Dropdown setting="mode" autoFocus />
          <Dropdown setting="subtitle" />
          <Help space={20}>
            Seleciona PT-PT quando disponível. Se não existir, procura uma faixa portuguesa sem variante
            identificada. Podes escolher outra faixa no leitor.
          </Help>
          <Dropdown setting="subtitleSize" />
          <Help space={20}>
            Aplica-se às legendas de texto do leitor integrado. Legendas gravadas na imagem não podem ser
            ampliadas.
          </Help>
          <Dropdown setting="audio" />
          <Dropdown setting="playerMode" />
          <ListItemButton
            onClick={() => void openVpnScreen(services.navigator, state, services.platform)}
            sx={{ borderRadius: 3, mb: '18px' }}
          >
            <ListItemIcon sx={{ color: 'primary.main' }}>
              <VpnLockIcon />
            </ListItemIcon>
            <ListItemText primary="VPN · países e perfis OpenVPN" />
            <ChevronRightIcon />
          </ListItemButton>
          <Dropdown setting="buffer" />
          <Help space={28}>
            O buffer é aplicado ao abrir o leitor. Um valor maior usa mais memória e não aumenta a velocidade
            da Internet.
          </Help>
          <RecordingSettings />
          <ListItemButton
            onClick={() => void openPinChange(services.navigator, state)}
            sx={{ borderRadius: 3 }}
          >
            <ListItemIcon sx={{ color: 'primary.main' }}>
              <LockIcon />
            </ListItemIcon>
            <ListItemText
              primary="Controlo parental"
              secondary={`PIN inicial: ${initialParentalPin}. Protege Adultos e Filmes XXX.`}
            />
            <ChevronRightIcon />
          </ListItemButton>
          <SettingSwitch
            label="Abrir o último canal ao iniciar"
            checked={state.resumeOnLaunch}
            onToggle={() => void state.setResumeOnLaunch(!state.resumeOnLaunch)}
            space={18}
          />
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, mb: '18px' }}>
            TV em direto
          </Typography>
          <Dropdown setting="zapUp" />
          <Dropdown setting="miniGuideKeys" />
          <Help space={20}>
            Com a informação do canal no ecrã, estas teclas mostram o que dá nos outros canais; OK muda para o
            canal mostrado.
          </Help>
          <SettingSwitch
            label="Mostrar a informação ao mudar de canal"
            checked={state.bannerOnZap}
            onToggle={() => void state.setBannerOnZap(!state.bannerOnZap)}
            space={28}
          />
          <ListItem
            secondaryAction={
              <Tooltip title="Copiar MAC">
                <IconButton aria-label="Copiar MAC" edge="end" onClick={copyMac}>
                  <ContentCopyIcon />
                </IconButton>
              </Tooltip>
            }
          >
            <ListItemIcon sx={{ color: 'primary.main' }}>
              <DevicesIcon />
            </ListItemIcon>
            <ListItemText
              primary="MAC do dispositivo"
              secondary={
                <Box component="span" sx={{ fontFamily: 'monospace' }} data-testid="settings-mac">
                  {state.mac}
                </Box>
              }
            />
          </ListItem>
          <Typography sx={{ fontSize: 12, color: secondaryText, mb: '20px' }}>
            {services.platform.linuxHost ? linuxMacNote : androidMacNote}
          </Typography>
          <Typography sx={{ color: secondaryText }}>Tavo Player {versionName}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** Pushes the settings screen; settles when the user has left it. */
export async function openSettings(navigator: Navigator): Promise<void> {
  // The screen yields no result, hence push<void>. The title bar's back action goes to the same
  // navigator that pushed the screen, and a rejected push reaches the caller.
  await navigator.push<void>(() => <SettingsScreen onBack={() => navigator.back()} />);
}
