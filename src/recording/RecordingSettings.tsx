// The recording settings of a box that records: the margins around a programme and how many
// recordings may run at once. The host keeps them, since it schedules while no page is open.
import Typography from '@mui/material/Typography';
import type { RecordingSettings as Settings } from '../platform/recorder.ts';
import { useServices } from '../ui/appStateContext.ts';
import { SettingDropdown } from '../ui/settings/SettingDropdown.tsx';
import { secondaryText } from '../ui/theme.ts';
import { useModel } from '../ui/useModel.ts';
import { earlyChoices, lateChoices, limitChoices } from './recordingTimes.ts';

export const earlyLabel = 'Começar a gravar antes do início';
export const lateLabel = 'Continuar a gravar depois do fim';
export const limitLabel = 'Gravações ao mesmo tempo';

/**
 * Zero has its own wording and one is singular: 0 reads "Sem margem", 1 reads "1 minuto", 5 reads
 * "5 minutos".
 */
function minutes(value: number): string {
  if (value === 0) return 'Sem margem';
  return value === 1 ? '1 minuto' : `${value} minutos`;
}

function recordingsAtOnce(value: number): string {
  return value === 1 ? '1 gravação' : `${value} gravações`;
}

export function RecordingSettings() {
  const recordings = useModel(useServices().recordings);
  const settings = recordings.settings;
  // Nothing is drawn without recording support or before there are settings to show. The null
  // check also lets the code below read the fields directly.
  if (!recordings.available || settings === null) return null;
  // Sends the whole settings object with one field replaced: from early 2, late 5 and limit 1,
  // choosing a limit of 2 sends 2, 5 and 2. A rejected call is dropped without a message. Nothing
  // is stored in this component: each dropdown takes its value from the model's settings, so a
  // choice shows only once those settings hold it.
  const change = (changes: Partial<Settings>) =>
    void recordings.setSettings({ ...settings, ...changes }).catch(() => {});
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, mb: '18px' }}>
        Gravações
      </Typography>
      <SettingDropdown
        label={earlyLabel}
        value={settings.earlyMinutes}
        choices={earlyChoices.map((value) => ({ value, label: minutes(value) }))}
        onChoose={(earlyMinutes) => change({ earlyMinutes })}
      />
      <SettingDropdown
        label={lateLabel}
        value={settings.lateMinutes}
        choices={lateChoices.map((value) => ({ value, label: minutes(value) }))}
        onChoose={(lateMinutes) => change({ lateMinutes })}
      />
      <SettingDropdown
        label={limitLabel}
        value={settings.limit}
        choices={limitChoices.map((value) => ({ value, label: recordingsAtOnce(value) }))}
        onChoose={(limit) => change({ limit })}
        spaceBelow={8}
      />
      <Typography variant="body2" sx={{ color: secondaryText, lineHeight: 1.4, mb: '28px' }}>
        Os fornecedores limitam as ligações de cada conta: cada gravação ocupa uma, tal como ver um canal. As
        gravações ficam guardadas nesta box e são feitas mesmo com a aplicação fechada.
      </Typography>
    </>
  );
}
