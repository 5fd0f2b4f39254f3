// The playlist descriptors a backend would deliver for the stand-in: one Xtream account over the
// whole host group and one public M3U list, for the launcher to give to new devices.
import type { JsonObject } from '../../src/app/json.ts';
import { defaultAccount } from './provider.ts';
import type { ProviderAccount } from './xtreamApi.ts';

export function demoPlaylists(
  urls: readonly string[],
  account: ProviderAccount = defaultAccount,
): JsonObject[] {
  const [first = '', ...others] = urls;
  return [
    {
      id: 'demo-xtream',
      name: 'Tavo Demo (Xtream)',
      type: 'xtream',
      host: first,
      hosts: others,
      username: account.username,
      password: account.password,
    },
    {
      id: 'demo-m3u',
      name: 'Tavo Demo (M3U)',
      type: 'm3u',
      url: `${first}/playlists/demo.m3u`,
    },
  ];
}
