// The parental PIN dialog in its two modes: unlocking adult content and changing the PIN.
// The fields sit in a form so that submitting any of them from the keyboard presses the main button;
// the main button is disabled while busy, which also blocks that implicit submit.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { amber } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useId } from 'react';
import type { AppState } from '../../app/appState.ts';
import type { Navigator } from '../navigation/navigator.ts';
import { useModel } from '../useModel.ts';
import type { ParentalPinModel, PinField } from './parentalPinModel.ts';
import { openPinDialog, requestAdultUnlockWith } from './pinRequests.ts';

function PinInput({
  label,
  value,
  field,
  model,
  first,
}: {
  label: string;
  value: string;
  field: PinField;
  model: ParentalPinModel;
  first?: boolean;
}) {
  return (
    <TextField
      label={label}
      value={value}
      type="password"
      autoComplete="off"
      autoFocus={first}
      fullWidth
      onChange={(event) => model.edit(field, event.target.value)}
      sx={{ mb: '12px' }}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          maxLength: 4,
          'data-autofocus': first ? '' : undefined,
          'data-pin-field': field,
        },
      }}
    />
  );
}

export function ParentalPinDialog({ model }: { model: ParentalPinModel }) {
  const { snapshot } = useModel(model);
  const titleId = useId();
  const { changeMode, busy, errorText } = snapshot;
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void model.submit();
  };
  return (
    <Dialog
      open
      disablePortal
      aria-labelledby={titleId}
      // The modal swallows Escape before the root key handler sees it, so it is passed on as Back;
      // a tap outside closes nothing.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') model.back();
      }}
    >
      <DialogTitle id={titleId}>{changeMode ? 'Alterar PIN parental' : 'Conteúdo protegido'}</DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <DialogContent>
          <Box sx={{ width: 320, maxWidth: '100%', pt: 1 }}>
            {!changeMode && (
              <Typography sx={{ mb: '16px' }}>Introduz o PIN para abrir esta categoria.</Typography>
            )}
            <PinInput
              label={changeMode ? 'PIN atual' : 'PIN'}
              value={snapshot.current}
              field="current"
              model={model}
              first
            />
            {changeMode && (
              <>
                <PinInput label="Novo PIN" value={snapshot.newPin} field="newPin" model={model} />
                <PinInput
                  label="Confirmar novo PIN"
                  value={snapshot.confirmation}
                  field="confirmation"
                  model={model}
                />
              </>
            )}
            {errorText !== null && (
              <Typography role="alert" sx={{ color: amber[500] }}>
                {errorText}
              </Typography>
            )}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button type="button" disabled={busy} onClick={() => model.cancel()}>
            Cancelar
          </Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {changeMode ? 'Guardar PIN' : 'Desbloquear'}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

const view = (model: ParentalPinModel) => <ParentalPinDialog model={model} />;

/** Asks for the PIN unless adult content is unlocked already; true when access is granted. */
export function requestAdultUnlock(navigator: Navigator, state: AppState): Promise<boolean> {
  return requestAdultUnlockWith(navigator, state, view);
}

/** The settings screen's PIN change: true when saved, false on "Cancelar", undefined on Back. */
export function openPinChange(navigator: Navigator, state: AppState): Promise<boolean | undefined> {
  return openPinDialog(navigator, state, true, view);
}
