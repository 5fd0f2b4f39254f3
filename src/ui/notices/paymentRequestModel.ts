// The payment request control of one expiry notice: sending, sent, and the line shown under the button.

import { ChangeNotifier } from '../../app/changeNotifier.ts';
import type { JsonObject } from '../../app/json.ts';
import { paymentFailedText, paymentResultText } from '../../backend/paymentRequest.ts';

export class PaymentRequestModel extends ChangeNotifier {
  sending = false;
  sent = false;
  resultText: string | null = null;

  constructor(
    private readonly send: () => Promise<JsonObject>,
    /** False once the notice has closed: a late answer then changes nothing. */
    private readonly isShown: () => boolean,
  ) {
    super();
  }

  get enabled(): boolean {
    return !this.sending && !this.sent;
  }

  async press(): Promise<void> {
    if (!this.enabled) return;
    this.sending = true;
    this.resultText = null;
    this.changed();
    let resultText = paymentFailedText;
    let sent = false;
    try {
      resultText = paymentResultText(await this.send());
      sent = true;
    } catch {
      // The backend's own error text is not for the user; the fixed sentence above is shown instead.
    }
    if (!this.isShown()) return;
    this.sent = sent;
    this.resultText = resultText;
    this.sending = false;
    this.changed();
  }
}
