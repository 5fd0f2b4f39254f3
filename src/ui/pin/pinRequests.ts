// Opening the PIN dialog on the navigator, and the unlock question the screens ask before adult content.
import type { ReactNode } from 'react';
import type { AppState } from '../../app/appState.ts';
import type { Navigator } from '../navigation/navigator.ts';
import { ParentalPinModel } from './parentalPinModel.ts';

export type PinDialogView = (model: ParentalPinModel) => ReactNode;

/** True when access was granted or the PIN saved, false on "Cancelar", undefined when Back closed it. */
export function openPinDialog(
  navigator: Navigator,
  state: AppState,
  changeMode: boolean,
  view: PinDialogView,
): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((handle) => {
    const model = new ParentalPinModel(state, changeMode, {
      close: (result) => handle.close(result),
      back: () => navigator.back(),
      // Open, not merely on top: a notice may cover the dialog while the store write runs.
      isShown: () => navigator.layers.some((layer) => layer.id === handle.id),
    });
    return view(model);
  });
}

export async function requestAdultUnlockWith(
  navigator: Navigator,
  state: AppState,
  view: PinDialogView,
): Promise<boolean> {
  if (state.adultUnlocked) return true;
  const granted = await openPinDialog(navigator, state, false, view);
  if (granted !== true) return false;
  state.unlockAdultContent();
  return true;
}
