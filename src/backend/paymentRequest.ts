// The payment request: the user asks the backend for the payment details of a playlist; the answer
// arrives later as a backend message.
import { asObject, type JsonObject } from '../app/json.ts';
import { BackendResponseError, backendRequest, type DeviceConnection, devicePath } from './backendRequest.ts';

export const paymentAnsweredText = 'Já recebeste uma resposta. Consulta-a ao abrir a aplicação.';
export const paymentRecordedText = 'Pedido registado. A resposta aparecerá nesta aplicação.';
export const paymentFailedText = 'Não foi possível enviar. Verifica a ligação e tenta novamente.';

/** Sends the request; resolves with the backend's answer object, which must be an object. */
export async function requestPaymentDetails(
  device: DeviceConnection,
  playlistId: string | null,
): Promise<JsonObject> {
  const body: JsonObject = playlistId === null ? {} : { playlistId };
  const answer = asObject(await backendRequest(device, devicePath(device.mac, '/payment-request'), body));
  if (answer === undefined) throw new BackendResponseError('The payment request answer is not an object');
  return answer;
}

/** What the user is told once the backend has taken the request. */
export function paymentResultText(answer: JsonObject): string {
  const answered = answer.answered;
  return answered !== undefined && answered !== null ? paymentAnsweredText : paymentRecordedText;
}
