// The OpenVPN profiles delivered with the app: the list in assets/vpn/profiles.json (one element per
// country and transport) and the profile files it names.
import { asString, isJsonObject, parseJson } from '../app/json.ts';
import type { AssetReader } from '../platform/assets.ts';

export interface VpnProfile {
  /** Name of the profile file below assets/vpn/. */
  file: string;
  /** Country as shown to the user. */
  country: string;
  /** "UDP" or "TCP". */
  protocol: string;
}

export const vpnAssetFolder = 'assets/vpn/';
export const profileListPath = `${vpnAssetFolder}profiles.json`;

export class ProfileListError extends Error {
  constructor(detail: string) {
    super(`A lista de perfis VPN é inválida: ${detail}.`);
    this.name = 'ProfileListError';
  }
}

/** One profile per element, in order; any element that is not as expected fails the whole list. */
export function parseProfileList(text: string): VpnProfile[] {
  const list = parseJson(text);
  if (!Array.isArray(list)) throw new ProfileListError('não é uma lista');
  return list.map((element, index) => {
    const file = isJsonObject(element) ? asString(element.file) : undefined;
    const country = isJsonObject(element) ? asString(element.country) : undefined;
    const protocol = isJsonObject(element) ? asString(element.protocol) : undefined;
    if (file === undefined || country === undefined || protocol === undefined)
      throw new ProfileListError(`o elemento ${index + 1} não tem file, country e protocol em texto`);
    return { file, country, protocol };
  });
}

export async function loadProfileList(assets: AssetReader): Promise<VpnProfile[]> {
  return parseProfileList(await assets.readText(profileListPath));
}

export function readProfileText(assets: AssetReader, profile: VpnProfile): Promise<string> {
  return assets.readText(`${vpnAssetFolder}${profile.file}`);
}

/** The first profile for the pair, if any. */
export function selectProfile(
  profiles: readonly VpnProfile[],
  country: string,
  protocol: string,
): VpnProfile | undefined {
  return profiles.find((p) => p.country === country && p.protocol === protocol);
}

/** The distinct countries in ascending character-code order (not the locale's collation). */
export function countriesOf(profiles: readonly VpnProfile[]): string[] {
  return [...new Set(profiles.map((p) => p.country))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function connectionName(profile: VpnProfile): string {
  return `Tavo · ${profile.country} · ${profile.protocol}`;
}
