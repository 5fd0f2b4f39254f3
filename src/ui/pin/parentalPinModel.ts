// The parental PIN dialog's state and its main-button rule, kept apart from the view so the attempt
// counter, the lock and the failed store write can be driven in Node.
import type { AppState } from '../../app/appState.ts';
import { ChangeNotifier } from '../../app/changeNotifier.ts';

export const pinTexts = {
  mismatch: 'O novo PIN e a confirmação devem ter quatro algarismos iguais.',
  wrong: 'PIN incorreto.',
  locked: 'Demasiadas tentativas. Aguarda um minuto.',
  saveFailed: 'Não foi possível guardar o PIN. Tenta novamente.',
} as const;

const pinPattern = /^\d{4}$/;
const pinLength = 4;

/** What the dialog shows; a new object after every change. */
export interface PinDialogSnapshot {
  readonly changeMode: boolean;
  readonly current: string;
  readonly newPin: string;
  readonly confirmation: string;
  readonly errorText: string | null;
  readonly busy: boolean;
}

export type PinField = 'current' | 'newPin' | 'confirmation';

/** How the model closes its dialog and learns whether the dialog is still open. */
export interface PinDialogHost {
  close(result: boolean): void;
  /** Back, as the navigator handles it. */
  back(): void;
  isShown(): boolean;
}

/** The PIN operations the dialog needs from the application state. */
export type PinAuthority = Pick<AppState, 'verifyParentalPin' | 'pinLocked' | 'setParentalPin'>;

/** Typed or pasted text reduced to what a PIN field holds: ASCII digits, at most four. */
export function pinFieldText(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, pinLength);
}

export class ParentalPinModel extends ChangeNotifier {
  #snapshot: PinDialogSnapshot;

  constructor(
    private readonly state: PinAuthority,
    changeMode: boolean,
    private readonly host: PinDialogHost,
  ) {
    super();
    this.#snapshot = { changeMode, current: '', newPin: '', confirmation: '', errorText: null, busy: false };
  }

  get snapshot(): PinDialogSnapshot {
    return this.#snapshot;
  }

  /** The fields stay editable while a save runs. */
  edit(field: PinField, text: string): void {
    this.#update({ [field]: pinFieldText(text) });
  }

  cancel(): void {
    this.host.close(false);
  }

  back(): void {
    this.host.back();
  }

  /** The main button, and the submit of any field. */
  async submit(): Promise<void> {
    const { busy, changeMode, current, newPin, confirmation } = this.#snapshot;
    if (busy) return;
    // The new PIN is checked before the current one so a typing slip costs no attempt.
    if (changeMode && (!pinPattern.test(newPin) || newPin !== confirmation)) {
      this.#update({ errorText: pinTexts.mismatch });
      return;
    }
    if (!this.state.verifyParentalPin(current)) {
      this.#update({
        errorText: this.state.pinLocked() ? pinTexts.locked : pinTexts.wrong,
        current: '',
      });
      return;
    }
    this.#update({ busy: true });
    try {
      if (changeMode) await this.state.setParentalPin(newPin);
    } catch {
      if (this.host.isShown()) this.#update({ busy: false, errorText: pinTexts.saveFailed });
      return;
    }
    if (this.host.isShown()) this.host.close(true);
  }

  #update(changes: Partial<PinDialogSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...changes };
    this.changed();
  }
}
