// One device's pages and the forms posted from them: its assignments, groups, state (disable, enable,
// expiry, delete after a confirmation), its reseller, and its own playlists' edit page, whose stored
// credential shows only on request, to those who may see credentials, and is noted.
import type { JsonObject } from '../../src/app/json.ts';
import { InputError } from '../fleet/fleetErrors.ts';
import { requireCapability } from '../fleet/roles.ts';
import { parseTags } from '../fleet/tags.ts';
import { RequestError } from '../http/exchange.ts';
import type { DeviceChange, DeviceRecord } from '../store/store.ts';
import { confirmView } from './bulkView.ts';
import { deviceView, playlistEditView } from './deviceView.ts';
import * as forms from './forms.ts';
import type { PanelCall } from './panelCall.ts';
import { devicePath } from './viewParts.ts';

type ChangeFromForm = (form: URLSearchParams, item: string, device: DeviceRecord) => DeviceChange;

function playlistOf(device: DeviceRecord, id: string): JsonObject {
  const playlist = device.playlists.find((p) => p.id === id);
  if (playlist === undefined) throw new RequestError(404, 'Lista desconhecida.');
  return playlist;
}

/** Posts under /panel/devices/{mac}/..., by the rest of their path; `*` stands for an item id. */
const deviceChanges: ReadonlyMap<string, ChangeFromForm> = new Map(
  Object.entries({
    name: (form) => ({ kind: 'rename', name: forms.deviceName(form) }),
    tags: (form) => ({ kind: 'setTags', tags: parseTags(form.get('tags') ?? '') }),
    'playlists/xtream': (form) => ({ kind: 'addPlaylist', playlist: forms.xtreamPlaylist(form) }),
    'playlists/m3u': (form) => ({ kind: 'addPlaylist', playlist: forms.m3uPlaylist(form) }),
    'playlists/*/edit': (form, id, device) => {
      const current = playlistOf(device, id);
      const playlist =
        current.type === 'm3u' ? forms.m3uPlaylist(form, current) : forms.xtreamPlaylist(form, current);
      return { kind: 'replacePlaylist', id, playlist };
    },
    'playlists/*/delete': (_form, id) => ({ kind: 'removePlaylist', id }),
    shared: (form) => ({ kind: 'assignShared', id: form.get('id') ?? '' }),
    'shared/*/delete': (_form, id) => ({ kind: 'withdrawShared', id }),
    messages: (form) => ({ kind: 'addMessage', message: forms.message(form) }),
    'messages/*/delete': (_form, id) => ({ kind: 'removeMessage', id }),
    update: (form) => ({ kind: 'setUpdate', offer: forms.updateOffer(form) }),
    'update/delete': () => ({ kind: 'setUpdate', offer: null }),
    vpn: (form) => ({ kind: 'setVpn', vpn: forms.vpnCredentials(form) }),
    'vpn/delete': () => ({ kind: 'setVpn', vpn: null }),
    promotion: (form) => ({ kind: 'setPromotion', promotion: forms.promotion(form) }),
    'promotion/delete': () => ({ kind: 'setPromotion', promotion: null }),
    disable: () => ({ kind: 'disable' }),
    enable: () => ({ kind: 'enable' }),
    expiry: (form) => ({ kind: 'setExpiry', at: forms.utcTime(form, 'expiresAt', 'Prazo') ?? null }),
    owner: (form) => ({ kind: 'setOwner', owner: (form.get('owner') ?? '').trim() || null }),
  } satisfies Record<string, ChangeFromForm>),
);

function decoded(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    throw new RequestError(404, 'Endereço desconhecido.');
  }
}

export async function showDevice(call: PanelCall, device: DeviceRecord, notice: string | null, status = 200) {
  const { store } = call.services;
  const [reports, audit, shared, operators] = await Promise.all([
    store.reports(device.mac, 20),
    store.audit({ mac: device.mac, limit: 50 }),
    call.services.lists.list(call.actor),
    call.can('give') ? store.operators() : Promise.resolve([]),
  ]);
  const body = deviceView(device, reports, audit.entries, call.csrf, notice, {
    can: (capability) => call.can(capability),
    shared,
    resellers: operators.filter((o) => o.role === 'reseller').map((o) => o.name),
  });
  call.show(device.name || device.mac, body, status);
}

function showPlaylist(
  call: PanelCall,
  device: DeviceRecord,
  playlist: JsonObject,
  revealed: boolean,
  notice: string | null,
  status = 200,
) {
  const base = devicePath(device.mac);
  const place = {
    path: `${base}/playlists/${encodeURIComponent(String(playlist.id))}`,
    back: base,
    backLabel: 'Voltar ao dispositivo',
  };
  call.show(
    `Editar lista · ${device.name || device.mac}`,
    playlistEditView(place, playlist, call.csrf, revealed, notice),
    status,
  );
}

/** GET /panel/devices/{mac}[/playlists/{id}/edit]; `parts` is the path split at "/". */
export async function deviceGet(call: PanelCall, parts: readonly string[]): Promise<void> {
  const device = await call.services.fleet.device(call.actor, decoded(parts[3]));
  if (parts.length === 4) {
    await showDevice(call, device, null);
    return;
  }
  if (parts.length === 7 && parts[4] === 'playlists' && parts[6] === 'edit') {
    requireCapability(call.actor, 'playlists');
    showPlaylist(call, device, playlistOf(device, decoded(parts[5])), false, null);
    return;
  }
  throw new RequestError(404, 'Página desconhecida.');
}

export async function devicePost(
  call: PanelCall,
  parts: readonly string[],
  form: URLSearchParams,
): Promise<void> {
  const { fleet } = call.services;
  const device = await fleet.device(call.actor, decoded(parts[3]));
  const rest = parts.slice(4);
  const item = rest.length === 3 ? decoded(rest[1]) : '';
  const key = rest.length === 3 ? `${rest[0]}/*/${rest[2]}` : rest.join('/');
  const target = { kind: 'devices', macs: [device.mac] } as const;
  if (key === 'playlists/*/reveal') {
    requireCapability(call.actor, 'credentials');
    const playlist = playlistOf(device, item);
    await fleet.note(call.actor, 'playlist.reveal', item, device.mac);
    showPlaylist(call, device, playlist, true, null);
    return;
  }
  if (key === 'delete') {
    requireCapability(call.actor, 'delete');
    if (form.get('confirm') !== 'yes') {
      const path = devicePath(device.mac, '/delete');
      call.show(
        'Confirmar',
        confirmView(
          path,
          'Apagar o dispositivo e tudo o que tem (listas, mensagens, relatórios)',
          `o dispositivo ${device.mac}`,
          '1 dispositivo',
          form,
          call.csrf,
          devicePath(device.mac),
        ),
      );
      return;
    }
    await fleet.apply(call.actor, target, { kind: 'delete' });
    call.redirect('/panel?assigned=1');
    return;
  }
  const build = deviceChanges.get(key);
  if (build === undefined) throw new RequestError(404, 'Página desconhecida.');
  let change: DeviceChange;
  try {
    change = build(form, item, device);
  } catch (error) {
    if (!(error instanceof InputError)) throw error;
    if (key === 'playlists/*/edit')
      showPlaylist(call, device, playlistOf(device, item), false, error.message, 400);
    else await showDevice(call, device, error.message, 400);
    return;
  }
  await fleet.apply(call.actor, target, change);
  call.redirect(devicePath(device.mac));
}
