// Backend messages: which one is due next, and the read receipt that tells the backend it was seen.
import { asString, type JsonObject } from '../app/json.ts';
import { backendRequest, type DeviceConnection, devicePath } from './backendRequest.ts';

/** The device whose messages are receipted, and where the receipt is recorded. */
export interface MessageReceipts extends DeviceConnection {
  /** Marks every copy of the message as read at that local time. */
  setMessageReadAt(id: string, readAt: string): void;
}

export interface DueMessage {
  id: string;
  title: string;
  body: string;
}

function isPersistent(message: JsonObject): boolean {
  return message.persistent === 1 || message.persistent === true;
}

function isUnread(message: JsonObject): boolean {
  return message.read_at === null || message.read_at === undefined;
}

/**
 * The first message, in list order, that is persistent or unread and was not shown in this process.
 * A message without a text id cannot be receipted or remembered, so it is never due.
 */
export function nextDueMessage(
  messages: readonly JsonObject[],
  shownIds: ReadonlySet<string>,
): DueMessage | null {
  for (const message of messages) {
    const id = asString(message.id);
    if (id === undefined || shownIds.has(id)) continue;
    if (!isPersistent(message) && !isUnread(message)) continue;
    return { id, title: asString(message.title) ?? '', body: asString(message.body) ?? '' };
  }
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock time as ISO 8601 without a zone: date, "T", time with milliseconds. */
export function localIsoTime(at: Date): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `${date}T${time}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Confirms the message to the backend, then marks every copy of it in the state as read now.
 * The id is encoded as one path segment, so an id from the backend cannot reach another route.
 */
export async function markMessageRead(
  device: MessageReceipts,
  id: string,
  now = () => new Date(),
): Promise<void> {
  await backendRequest(device, devicePath(device.mac, `/messages/${encodeURIComponent(id)}/read`), {});
  device.setMessageReadAt(id, localIsoTime(now()));
}
