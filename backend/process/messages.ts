// What the primary says to its workers over the cluster's channel.
export const stopMessage = 'tavo:stop';

export interface WorkerMessage {
  type: typeof stopMessage;
}

export function isStopMessage(message: unknown): boolean {
  return (
    typeof message === 'object' && message !== null && (message as { type?: unknown }).type === stopMessage
  );
}
