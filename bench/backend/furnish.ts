// What the benchmark's devices are given, as a fleet's devices are: an Xtream account with a second
// server and a guide, an M3U list, and a message, so that each configuration fetch reads and answers a
// document of the size devices get (sealed playlists opened, messages gathered).
import type { BackendStore, DeviceChange } from '../../backend/store/store.ts';
import { deviceMac } from './protocol.ts';

const chunk = 1000;

export const furnishings: readonly DeviceChange[] = [
  {
    kind: 'addPlaylist',
    playlist: {
      id: 'bench-xtream',
      name: 'Conta principal',
      type: 'xtream',
      host: 'http://provider.example:8080',
      hosts: ['http://backup.provider.example:8080'],
      username: 'cliente-000123',
      password: 'palavra-passe-do-fornecedor',
      epgUrl: 'http://provider.example:8080/xmltv.php?username=cliente-000123&password=palavra-passe',
      expires: '2031-06-30T23:59:59Z',
    },
  },
  {
    kind: 'addPlaylist',
    playlist: {
      id: 'bench-m3u',
      name: 'Lista de reserva',
      type: 'm3u',
      url: 'http://lists.example/get.php?username=cliente-000123&password=outra-palavra&type=m3u_plus',
    },
  },
  {
    kind: 'addMessage',
    id: 'bench-message',
    message: { title: 'Bem-vindo', body: 'A sua subscrição está ativa. Bons programas!', persistent: false },
  },
];

/** Gives the devices numbered from `first` (`count` of them) what a fleet's devices hold. */
export async function furnish(store: BackendStore, first: number, count: number): Promise<void> {
  for (let from = first; from < first + count; from += chunk) {
    const macs = Array.from({ length: Math.min(chunk, first + count - from) }, (_, i) => deviceMac(from + i));
    for (const change of furnishings) await store.change(macs, change, null);
  }
}
