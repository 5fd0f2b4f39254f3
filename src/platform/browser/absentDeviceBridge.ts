// In a plain browser no host answers: every call fails and callers take their fallbacks.
import { type DeviceBridge, NoHostError } from '../deviceBridge.ts';

export class AbsentDeviceBridge implements DeviceBridge {
  async invoke(method: string): Promise<unknown> {
    throw new NoHostError(method);
  }

  setHostCallHandler(): void {
    // Nothing ever calls in.
  }
}
