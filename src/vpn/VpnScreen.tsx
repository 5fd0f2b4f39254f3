// The VPN screen: the device's VPN state, the app's own tunnel to a shipped profile, and the hand-off of
// that profile to an external OpenVPN client through the host.
import DownloadIcon from '@mui/icons-material/Download';
import FileOpenIcon from '@mui/icons-material/FileOpen';
import KeyIcon from '@mui/icons-material/Key';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AppState } from '../app/appState.ts';
import type { Platform } from '../platform/platform.ts';
import type { Navigator } from '../ui/navigation/navigator.ts';
import { ScreenTitleBar } from '../ui/ScreenTitleBar.tsx';
import { SettingDropdown } from '../ui/settings/SettingDropdown.tsx';
import { secondaryText } from '../ui/theme.ts';
import { useModel } from '../ui/useModel.ts';
import { vpnControllerFor } from './vpnController.ts';
import { protocols, VpnScreenModel } from './vpnScreenModel.ts';

/**
 * Each visit gets its own VpnScreenModel, while the controller behind it is shared per VPN
 * service, so a tunnel started on an earlier visit still shows its stage. The components draw from
 * the model and call its methods; the results come back as changed model fields, not as return
 * values. The heading shows the controller's stage, the row above it the device-wide VPN state,
 * and the message near the bottom the outcome of the last action. These three are independent and
 * can differ.
 */
export const vpnScreenTitle = 'VPN · Surfshark';

/**
 * The number of profiles is fixed text, not counted from the loaded list, so it has to be kept in
 * step with profiles.json by hand.
 */
const profilesHelp =
  'Os 14 perfis fornecidos estão incluídos. A ligação integrada usa a configuração VPN do painel. A importação para um cliente externo é uma alternativa e pode exigir introduzir as credenciais nesse cliente.';

/**
 * Only the Android text carries the authorisation sentence; on a Linux box the host runs the
 * tunnel and there is nothing to confirm, so profilesHelp is used alone.
 */
export const vpnHelpText = `${profilesHelp} Confirma a autorização VPN apresentada pelo Android.`;

/** The texts that name the device: Android's, or those of a Linux box where the host runs the tunnel. */
export function deviceTexts(linuxHost: boolean) {
  // Both branches carry the same keys, because callers read them without asking which device they
  // are on. Only the wording differs: the settings button runs the same 'vpn' action in either
  // case.
  return linuxHost
    ? {
        active: 'VPN ativa neste dispositivo',
        detected: 'Estado de qualquer VPN detetada neste dispositivo.',
        help: profilesHelp,
        settings: 'Definições de rede do sistema',
      }
    : {
        active: 'VPN ativa no Android',
        detected: 'Estado de qualquer VPN detetada no Android.',
        help: vpnHelpText,
        settings: 'Definições VPN do Android',
      };
}

function deviceVpnTitle(active: boolean | null, linuxHost: boolean): string {
  // Null means unknown: no answer yet, or a failed call. It has to be tested first, because null
  // is falsy and would otherwise read as "Sem VPN ativa", a claim nobody has checked.
  if (active === null) return 'Estado VPN indisponível';
  return active ? deviceTexts(linuxHost).active : 'Sem VPN ativa';
}

/**
 * Shows whether some VPN is active on the device, whoever started it. The value is not polled: it
 * is asked for after the profiles load, when the app resumes and when the button is pressed. The
 * icon is highlighted for true alone, so unknown and inactive share the muted colour.
 */
function DeviceVpnRow({ model }: { model: VpnScreenModel }) {
  const active = model.androidVpnActive;
  const texts = deviceTexts(model.linuxHost);
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Tooltip title="Atualizar estado">
          <IconButton
            aria-label="Atualizar estado"
            edge="end"
            data-autofocus
            onClick={() => void model.refreshAndroidVpn()}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemIcon sx={{ color: active === true ? 'primary.main' : secondaryText }}>
        <VpnLockIcon />
      </ListItemIcon>
      <ListItemText
        primary={deviceVpnTitle(active, model.linuxHost)}
        secondary={texts.detected}
        slotProps={{ primary: { 'data-testid': 'device-vpn' } as object }}
      />
    </ListItem>
  );
}

/**
 * Drawn once the profile list has elements. The model's busy flag covers a running export, not the
 * tunnel, so the dropdowns stay usable while a connection is being made; a new choice then counts
 * from the next connect. Connect and disconnect follow canConnect and canDisconnect instead, which
 * is why a tunnel can still be stopped during an export.
 */
function ProfileControls({ model }: { model: VpnScreenModel }) {
  const { busy } = model;
  // The value is the country text itself, since selectProfile compares it exactly with the
  // profile's country. Two profiles for Espanha, one UDP and one TCP, give a single choice here.
  const countries = model.countries.map((country) => ({ value: country, label: country }));
  return (
    <>
      <SettingDropdown
        label="País"
        value={model.country}
        choices={countries}
        disabled={busy}
        spaceBelow={20}
        onChoose={(country) => model.chooseCountry(country)}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<KeyIcon />}
          disabled={!model.canConnect}
          onClick={() => void model.connect()}
        >
          Ligar VPN no Tavo
        </Button>
        <Button
          variant="outlined"
          startIcon={<LinkOffIcon />}
          disabled={!model.canDisconnect}
          onClick={() => model.disconnect()}
        >
          Desligar VPN Tavo
        </Button>
        <Typography variant="body2" sx={{ color: secondaryText, lineHeight: 1.4 }}>
          As credenciais comuns são recebidas do painel. Não é necessário introduzi-las para ligar no Tavo.
        </Typography>
      </Box>
      <Box sx={{ height: 20 }} />
      <SettingDropdown
        label="Protocolo"
        value={model.protocol}
        choices={protocols.map((protocol) => ({ value: protocol, label: protocol }))}
        disabled={busy}
        spaceBelow={20}
        onChoose={(protocol) => model.chooseProtocol(protocol)}
      />
      <Button
        variant="contained"
        fullWidth
        startIcon={<FileOpenIcon />}
        disabled={busy}
        onClick={() => void model.exportProfile('vpnImport')}
      >
        Importar no cliente OpenVPN
      </Button>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: '12px' }}>
        <Button
          variant="outlined"
          startIcon={<SaveIcon />}
          disabled={busy}
          onClick={() => void model.exportProfile('vpnSave')}
        >
          Guardar ficheiro .ovpn
        </Button>
        <Button
          variant="outlined"
          startIcon={<OpenInNewIcon />}
          disabled={busy}
          onClick={() => void model.exportProfile('vpnClient')}
        >
          Abrir cliente VPN
        </Button>
      </Box>
    </>
  );
}

/**
 * The model is subscribed to here once; the row and the controls take it as a prop and redraw with
 * this component.
 */
export function VpnScreen({ model, onBack }: { model: VpnScreenModel; onBack: () => void }) {
  useModel(model);
  const { statusMessage } = model;
  const texts = deviceTexts(model.linuxHost);
  // Held as state, not as a plain ref, so that the message element appearing or going causes a
  // redraw and runs the effect again. The text is a dependency too, because one message can
  // replace another in the same element.
  const [message, setMessage] = useState<HTMLElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when a message comes or goes.
  useEffect(() => {
    // The message sits above the last buttons and moves them: the focused one stays in sight, and a
    // message that appears below the screen's edge (on a TV the list is taller than the screen)
    // scrolls up into view, or the button pressed would seem to do nothing.
    const focusedControl = document.activeElement;
    // The active element can be null or something other than an HTMLElement. With 'nearest'
    // nothing scrolls if it is already in view.
    if (focusedControl instanceof HTMLElement) focusedControl.scrollIntoView({ block: 'nearest' });
    // Comes second so that the message wins when both do not fit. With an empty text there is no
    // element and nothing to scroll to.
    message?.scrollIntoView({ block: 'nearest' });
  }, [statusMessage, message]);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTitleBar title={vpnScreenTitle} onBack={onBack} />
      <Box sx={{ flex: 1, overflow: 'auto', p: 3 }}>
        <Box sx={{ maxWidth: 750, mx: 'auto' }} data-testid="vpn-list">
          <DeviceVpnRow model={model} />
          <Typography variant="h6" role="status" data-testid="vpn-status" sx={{ mt: '24px', mb: '12px' }}>
            {model.controller.statusText}
          </Typography>
          {model.profiles.length === 0 ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
              <CircularProgress aria-label="A carregar perfis" />
            </Box>
          ) : (
            <ProfileControls model={model} />
          )}
          {statusMessage !== '' && (
            <Typography ref={setMessage} data-testid="vpn-message" sx={{ my: '16px', lineHeight: 1.4 }}>
              {statusMessage}
            </Typography>
          )}
          <Typography variant="body2" sx={{ color: secondaryText, lineHeight: 1.4, mt: '20px', mb: '12px' }}>
            {texts.help}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <Button startIcon={<DownloadIcon />} onClick={() => void model.openHelp()}>
              Instalar OpenVPN Connect · guia oficial
            </Button>
            <Button disabled={model.busy} onClick={() => void model.exportProfile('vpn')}>
              {texts.settings}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Pushes the VPN screen; settles when the user has left it. The tunnel lives on. */
export async function openVpnScreen(
  navigator: Navigator,
  state: AppState,
  platform: Platform,
): Promise<void> {
  // A fresh model puts the choice back to Espanha and UDP on every visit; the controller is looked
  // up by service and keeps its stage.
  const model = new VpnScreenModel({
    state,
    controller: vpnControllerFor(platform.vpn),
    bridge: platform.deviceBridge,
    assets: platform.assets,
    lifecycle: platform.lifecycle,
    urlLauncher: platform.urlLauncher,
    linuxHost: platform.linuxHost,
  });
  // Not awaited, so the screen appears at once with the spinner. The subscriptions are made before
  // the first wait inside open, and a failed list load is caught there and becomes a message.
  void model.open();
  try {
    await navigator.push<void>(() => <VpnScreen model={model} onBack={() => navigator.back()} />);
  } finally {
    // Runs even if the push fails. The controller outlives the screen and would otherwise go on
    // notifying this model; answers that arrive later are dropped. The tunnel is not stopped.
    model.dispose();
  }
}
