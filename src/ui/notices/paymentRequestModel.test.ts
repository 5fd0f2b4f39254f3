/*
 * Exercises the payment request control against a test backend started afresh for every case. The
 * setup builds a device state and syncs it before the case runs. Each case then presses a model
 * whose send function makes a real request through that state, and checks both the model's fields
 * and what the backend's admin side recorded. The shown flag stands for the open notice and is
 * read when the answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceState, startTestBackend, type TestBackend } from '../../../testing/testBackend.ts';
import type { AppState } from '../../app/appState.ts';
import {
  paymentAnsweredText,
  paymentFailedText,
  paymentRecordedText,
  requestPaymentDetails,
} from '../../backend/paymentRequest.ts';
import { PaymentRequestModel } from './paymentRequestModel.ts';

let backend: TestBackend;
let state: AppState;
let shown: boolean;
beforeEach(async () => {
  backend = await startTestBackend();
  const device = await deviceState(backend.url);
  state = device.state;
  await device.sync.syncWithBackend(true);
  shown = true;
});
afterEach(async () => {
  await backend.dispose();
});

/**
 * Both arguments are closures, so a case can change the shown flag after the model exists and the
 * model sees the new value.
 */
const control = () =>
  new PaymentRequestModel(
    () => requestPaymentDetails(state, 'p1'),
    () => shown,
  );

describe('the payment request control', () => {
  it('sends once, shows "sending" meanwhile, and cannot be pressed again once recorded', async () => {
    const model = control();
    // Not awaited yet: press runs synchronously up to its first await, so the sending state can be
    // checked before the answer.
    const pressing = model.press();
    expect(model).toMatchObject({ sending: true, enabled: false, resultText: null });
    await pressing;
    expect(model).toMatchObject({
      sending: false,
      sent: true,
      enabled: false,
      resultText: paymentRecordedText,
    });
    // The sent flag keeps the control disabled, so this press returns early and the backend still
    // holds one request.
    await model.press();
    expect(backend.admin.paymentRequests()).toHaveLength(1);
  });

  it('tells the user when the panel has already answered', async () => {
    // This first request goes around the model, giving the panel something to answer before the
    // control is pressed.
    await requestPaymentDetails(state, 'p1');
    backend.admin.answerPaymentRequest(backend.admin.paymentRequests()[0]?.id ?? 0, {
      title: 'T',
      body: 'B',
    });
    const model = control();
    await model.press();
    expect(model.resultText).toBe(paymentAnsweredText);
  });

  it('stays enabled for another try after a failure, without the backend text', async () => {
    backend.admin.setFault('payment', { status: 503, body: '{"error":"manutenção"}' });
    const model = control();
    await model.press();
    expect(model).toMatchObject({ sent: false, enabled: true, resultText: paymentFailedText });
    backend.admin.setFault('payment', null);
    await model.press();
    expect(model).toMatchObject({ sent: true, resultText: paymentRecordedText });
  });

  it('changes nothing when the notice closed while the request ran', async () => {
    const model = control();
    const pressing = model.press();
    // The flag drops while the request is in flight, so press returns before writing its result
    // and sending stays true.
    shown = false;
    await pressing;
    expect(model).toMatchObject({ sending: true, sent: false, resultText: null });
  });
});
