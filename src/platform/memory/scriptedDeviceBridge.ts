// A device bridge for tests that answers from a table; unknown methods fail as with no host.
import {
  type BridgeArguments,
  type DeviceBridge,
  type HostCallHandler,
  NoHostError,
} from '../deviceBridge.ts';

export type BridgeAnswer = unknown | ((args: BridgeArguments) => unknown);

export class ScriptedDeviceBridge implements DeviceBridge {
  readonly calls: { method: string; args: BridgeArguments }[] = [];
  hostCallHandler: HostCallHandler | null = null;

  constructor(readonly answers: Record<string, BridgeAnswer> = {}) {}

  async invoke(method: string, args: BridgeArguments = {}): Promise<unknown> {
    this.calls.push({ method, args });
    if (!(method in this.answers)) throw new NoHostError(method);
    const answer = this.answers[method];
    return typeof answer === 'function' ? answer(args) : answer;
  }

  setHostCallHandler(handler: HostCallHandler | null): void {
    this.hostCallHandler = handler;
  }
}
