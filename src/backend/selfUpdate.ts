// The backend's update offer, checked before the user ever sees it, and the two host calls that fetch
// the package and open the system installer.
import { buildNumber } from '../app/buildSettings.ts';
import type { JsonObject } from '../app/json.ts';
import type { DeviceBridge } from '../platform/deviceBridge.ts';

export interface UpdateOffer {
  versionCode: number;
  version: string;
  url: string;
  notes: string | null;
  /** The offer as the backend sent it, other members included. */
  document: JsonObject;
}

/**
 * The offer when it is newer than this build and its package address is plain https: a number above the
 * build number, a host, and no user information. Credentials in the address would travel to whatever
 * downloads it and show wherever the address is shown; ordinary package addresses never carry them.
 */
export function validUpdateOffer(update: JsonObject | null | undefined): UpdateOffer | null {
  if (!update) return null;
  const { versionCode, url, version, notes } = update;
  if (typeof versionCode !== 'number' || !(versionCode > buildNumber)) return null;
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') return null;
  if (parsed.username !== '' || parsed.password !== '' || /^https:\/\/[^/?#]*@/i.test(url)) return null;
  return {
    versionCode,
    version: typeof version === 'string' || typeof version === 'number' ? String(version) : '',
    url,
    notes: typeof notes === 'string' ? notes : null,
    document: update,
  };
}

/**
 * The versionCodes the host rolled back on this box because they did not start (it takes none of them
 * again); none where there is no host, or it keeps no such list.
 */
export async function rolledBackUpdates(bridge: DeviceBridge): Promise<ReadonlySet<number>> {
  try {
    const answer = await bridge.invoke('rolledBackUpdates');
    return new Set(Array.isArray(answer) ? answer.filter((code) => typeof code === 'number') : []);
  } catch {
    return new Set();
  }
}

/** The host answered something other than the text the update calls promise. */
export class UpdateAnswerError extends Error {
  constructor() {
    super('O Android respondeu de forma inesperada.');
    this.name = 'UpdateAnswerError';
  }
}

export type UpdateStep = 'downloadUpdate' | 'installUpdate';

/** Asks the host to download the package or to open the installer; resolves with its text answer. */
export async function callUpdateHost(
  bridge: DeviceBridge,
  step: UpdateStep,
  offer: UpdateOffer,
): Promise<string> {
  const answer = await bridge.invoke(step, { url: offer.url, versionCode: offer.versionCode });
  if (typeof answer !== 'string') throw new UpdateAnswerError();
  return answer;
}
