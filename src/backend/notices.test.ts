/*
 * Checks message selection, read receipts and payment requests against a test backend that records
 * what it is sent. Before each test a device registers and synchronises once, so the backend knows
 * its MAC and the state holds the default playlist. The tests then act through the device's state,
 * and look at both ends: what changed in memory and which request arrived. Selection and the
 * wording of a payment answer are plain functions and are tested by tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceState, startTestBackend, type TestBackend } from '../../testing/testBackend.ts';
import type { AppState } from '../app/appState.ts';
import type { JsonObject } from '../app/json.ts';
import { BackendError } from './backendRequest.ts';
import { localIsoTime, markMessageRead, nextDueMessage } from './notices.ts';
import {
  paymentAnsweredText,
  paymentRecordedText,
  paymentResultText,
  requestPaymentDetails,
} from './paymentRequest.ts';
import type { BackendSync } from './sync.ts';

let backend: TestBackend;
let state: AppState;
let sync: BackendSync;
beforeEach(async () => {
  backend = await startTestBackend({
    defaultPlaylists: [{ id: 'p1', name: 'Lista', type: 'm3u', url: 'http://127.0.0.1:9/l.m3u' }],
  });
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ state, sync } = await deviceState(backend.url));
  await sync.syncWithBackend(true);
});
afterEach(async () => {
  await backend.dispose();
});

describe('which message is due', () => {
  // Shown ids take precedence over everything else, so even a persistent message with this id is
  // not due again.
  const shown = new Set(['seen']);
  it.each<[string, JsonObject[], string | null]>([
    ['unread', [{ id: 'a', title: 'T', body: 'B' }], 'a'],
    ['read_at null', [{ id: 'a', title: 'T', body: 'B', read_at: null }], 'a'],
    ['read and not persistent', [{ id: 'a', read_at: '2026-01-01T10:00:00.000', persistent: 0 }], null],
    ['read but persistent 1', [{ id: 'a', read_at: '2026-01-01T10:00:00.000', persistent: 1 }], 'a'],
    ['read but persistent true', [{ id: 'a', read_at: 'x', persistent: true }], 'a'],
    ['read, persistent "1" is not persistent', [{ id: 'a', read_at: 'x', persistent: '1' }], null],
    ['already shown in this process', [{ id: 'seen', persistent: true }], null],
    ['without a text id', [{ id: 7, title: 'T' }], null],
    [
      'first eligible in list order',
      [{ id: 'seen' }, { id: 'r', read_at: 'x' }, { id: 'b' }, { id: 'c' }],
      'b',
    ],
  ])('%s', (_name, messages, expected) => {
    // The selection yields null or an object, and the optional chain turns the former into
    // undefined; the fallback brings it back to the null used in the table.
    expect(nextDueMessage(messages, shown)?.id ?? null).toBe(expected);
  });

  it('gives title and body as text, empty when absent', () => {
    expect(nextDueMessage([{ id: 'a', title: 'Olá' }], new Set())).toEqual({
      id: 'a',
      title: 'Olá',
      body: '',
    });
  });
});

describe('read receipts', () => {
  it('confirms the message to the backend and marks every copy read in local time without a zone', async () => {
    const id = backend.admin.addMessage(state.mac, { title: 'Aviso', body: 'Texto' });
    await sync.syncWithBackend();
    // The copy shares the id of the synchronised message, so marking just the first match would
    // fail the test. The other message shows that the marking does not spread to the whole list.
    state.messages.push({ id, title: 'Cópia', body: '' }, { id: 'other', title: 'Outra', body: '' });
    // The date is built from local parts and read back through local getters, so the expected text
    // is the same in any ordinary time zone. Month 2 is March and prints as 03, and 45
    // milliseconds are padded to 045.
    const at = new Date(2026, 2, 5, 7, 8, 9, 45);
    await markMessageRead(state, id, () => at);

    expect(localIsoTime(at)).toBe('2026-03-05T07:08:09.045');
    expect(state.messages.filter((m) => m.id === id).map((m) => m.read_at)).toEqual([
      '2026-03-05T07:08:09.045',
      '2026-03-05T07:08:09.045',
    ]);
    expect(state.messages.find((m) => m.id === 'other')?.read_at).toBeUndefined();
    const receipt = backend.admin.requests().at(-1);
    expect(receipt?.method).toBe('POST');
    expect(receipt?.body).toBe('{}');
    expect(backend.admin.device(state.mac)?.messages[0]?.readAt).toEqual(expect.any(String));
  });

  it('keeps an id with path characters inside its own path segment', async () => {
    // Unencoded, the slash would split the id into two segments and the dots could lead to the
    // config route. Encoded it is one unknown message id, which the backend refuses.
    await expect(markMessageRead(state, '../config')).rejects.toBeInstanceOf(BackendError);
    expect(backend.admin.requests().at(-1)?.path).toBe(
      `/api/device/${encodeURIComponent(state.mac)}/messages/..%2Fconfig/read`,
    );
  });

  it('propagates a refused receipt and leaves the message unread', async () => {
    // The message exists in the state but not at the backend, so the receipt is refused. Because
    // markMessageRead awaits the request before it marks anything, the rejection leaves read_at
    // unset and the message stays due.
    state.messages = [{ id: 'unknown', title: 'T', body: 'B' }];
    await expect(markMessageRead(state, 'unknown')).rejects.toThrow('Mensagem desconhecida.');
    expect(state.messages[0]?.read_at).toBeUndefined();
  });
});

describe('payment requests', () => {
  it('records a request for the playlist, and tells once the panel has answered it', async () => {
    const first = await requestPaymentDetails(state, 'p1');
    expect(paymentResultText(first)).toBe(paymentRecordedText);
    const [recorded] = backend.admin.paymentRequests();
    expect(recorded).toMatchObject({ mac: state.mac, playlistId: 'p1', answeredAt: null });

    backend.admin.answerPaymentRequest(recorded?.id ?? 0, { title: 'Pagamento', body: 'IBAN PT50…' });
    // Asking again for the same playlist is how the user learns that an answer exists. The
    // answer's text does not come with this reply; it arrives as a message at the next
    // synchronisation.
    expect(paymentResultText(await requestPaymentDetails(state, 'p1'))).toBe(paymentAnsweredText);
    await sync.syncWithBackend();
    expect(state.messages.map((m) => m.body)).toContain('IBAN PT50…');
  });

  it('sends {} without a playlist id', async () => {
    // An empty object is still data, so the request goes out as a POST; passing no data would turn
    // it into a GET.
    await requestPaymentDetails(state, null);
    expect(backend.admin.requests().at(-1)?.body).toBe('{}');
    expect(backend.admin.paymentRequests()[0]?.playlistId).toBeNull();
  });

  // Presence decides, not truth: null or a missing member means waiting, and any other value,
  // false included, reads as answered.
  it.each([
    [{}, paymentRecordedText],
    [{ answered: null }, paymentRecordedText],
    [{ answered: false }, paymentAnsweredText],
    [{ answered: '2026-01-01' }, paymentAnsweredText],
  ])('answer %j reads "%s"', (answer, text) => {
    expect(paymentResultText(answer)).toBe(text);
  });

  it('refuses an answer that is not an object', async () => {
    // The body is valid JSON with status 200, so backendRequest accepts it and the refusal comes
    // from the shape check in requestPaymentDetails.
    backend.admin.setFault('payment', { status: 200, body: '[1]' });
    await expect(requestPaymentDetails(state, 'p1')).rejects.toThrow(/not an object/);
  });
});
