// The changes the bulk form makes, by the value of the button that sent it: each reads its own fields
// (their names carry a prefix, as they share one form) and says in words what it will do, for the
// confirmation.
import { textOf } from '../../src/app/json.ts';
import { InputError } from '../fleet/fleetErrors.ts';
import type { FirstStage } from '../fleet/rollouts.ts';
import { checkTag } from '../fleet/tags.ts';
import type { FleetRecords } from '../store/fleetTypes.ts';
import type { DeviceChange } from '../store/store.ts';
import * as forms from './forms.ts';

export interface BulkPlan {
  change: DeviceChange;
  /** What the confirmation says the change does. */
  summary: string;
  /** An update offer's first stage; null offers it to all at once. */
  first?: FirstStage;
}

interface BulkAction {
  label: string;
  build(form: URLSearchParams, records: FleetRecords): Promise<BulkPlan>;
}

async function sharedName(records: FleetRecords, id: string): Promise<string> {
  const list = await records.sharedPlaylist(id);
  if (list === undefined) throw new InputError('Escolhe uma lista partilhada.');
  return `«${list.name}»`;
}

async function messageTitle(records: FleetRecords, id: string): Promise<string> {
  const message = await records.fleetMessage(id);
  if (message === undefined) throw new InputError('Escolhe uma mensagem enviada antes.');
  return `«${message.title}»`;
}

function firstStage(form: URLSearchParams): FirstStage {
  const stage = form.get('update.stage') ?? 'all';
  if (stage === 'percent') {
    const percent = Number(form.get('update.percent'));
    if (!Number.isSafeInteger(percent) || percent < 1 || percent > 99) {
      throw new InputError('A primeira fase é de 1 a 99 %.');
    }
    return { percent };
  }
  if (stage === 'group') return { tag: checkTag(form.get('update.group') ?? '') };
  return null;
}

export const bulkActions: ReadonlyMap<string, BulkAction> = new Map(
  Object.entries({
    'shared.assign': {
      label: 'Atribuir lista partilhada',
      build: async (form, records) => {
        const id = form.get('shared.id') ?? '';
        return { change: { kind: 'assignShared', id }, summary: await sharedName(records, id) };
      },
    },
    'shared.withdraw': {
      label: 'Retirar lista partilhada',
      build: async (form, records) => {
        const id = form.get('shared.id') ?? '';
        return { change: { kind: 'withdrawShared', id }, summary: await sharedName(records, id) };
      },
    },
    'shared.replace': {
      label: 'Substituir lista partilhada',
      build: async (form, records) => {
        const id = form.get('shared.id') ?? '';
        const by = form.get('shared.by') ?? '';
        if (id === by) throw new InputError('Escolhe outra lista para a substituir.');
        return {
          change: { kind: 'replaceShared', id, by },
          summary: `${await sharedName(records, id)} por ${await sharedName(records, by)}`,
        };
      },
    },
    'message.add': {
      label: 'Enviar mensagem',
      build: async (form) => {
        const message = forms.message(forms.subForm(form, 'message.'));
        return { change: { kind: 'addMessage', message }, summary: `«${message.title}»` };
      },
    },
    'message.replace': {
      label: 'Substituir mensagem',
      build: async (form, records) => {
        const id = form.get('message.id') ?? '';
        const summary = await messageTitle(records, id);
        const message = forms.message(forms.subForm(form, 'message.'));
        return {
          change: { kind: 'replaceMessage', id, message },
          summary: `${summary} por «${message.title}»`,
        };
      },
    },
    'message.withdraw': {
      label: 'Retirar mensagem',
      build: async (form, records) => {
        const id = form.get('message.id') ?? '';
        return { change: { kind: 'removeMessage', id }, summary: await messageTitle(records, id) };
      },
    },
    'update.offer': {
      label: 'Oferecer atualização',
      build: async (form) => {
        const offer = forms.updateOffer(forms.subForm(form, 'update.'));
        return {
          change: { kind: 'setUpdate', offer },
          summary: `versão ${textOf(offer.version)} (${textOf(offer.versionCode)})`,
          first: firstStage(form),
        };
      },
    },
    'update.withdraw': {
      label: 'Retirar oferta de atualização',
      build: async () => ({ change: { kind: 'setUpdate', offer: null }, summary: 'qualquer oferta' }),
    },
    'vpn.set': {
      label: 'Guardar credenciais VPN',
      build: async (form) => {
        const vpn = forms.vpnCredentials(forms.subForm(form, 'vpn.'));
        return { change: { kind: 'setVpn', vpn }, summary: `utilizador ${textOf(vpn.username)}` };
      },
    },
    'vpn.withdraw': {
      label: 'Retirar credenciais VPN',
      build: async () => ({ change: { kind: 'setVpn', vpn: null }, summary: 'as credenciais VPN' }),
    },
    'promotion.set': {
      label: 'Guardar promoção',
      build: async (form) => {
        const promotion = forms.promotion(forms.subForm(form, 'promotion.'));
        return { change: { kind: 'setPromotion', promotion }, summary: `«${textOf(promotion.title ?? '')}»` };
      },
    },
    'promotion.withdraw': {
      label: 'Retirar promoção',
      build: async () => ({ change: { kind: 'setPromotion', promotion: null }, summary: 'a promoção' }),
    },
    'group.add': {
      label: 'Acrescentar ao grupo',
      build: async (form) => {
        const tag = checkTag(form.get('group.name') ?? '');
        return { change: { kind: 'addTag', tag }, summary: tag };
      },
    },
    'group.remove': {
      label: 'Retirar do grupo',
      build: async (form) => {
        const tag = checkTag(form.get('group.name') ?? '');
        return { change: { kind: 'removeTag', tag }, summary: tag };
      },
    },
    'device.disable': {
      label: 'Desativar',
      build: async () => ({ change: { kind: 'disable' }, summary: 'os dispositivos' }),
    },
    'device.enable': {
      label: 'Ativar',
      build: async () => ({ change: { kind: 'enable' }, summary: 'os dispositivos' }),
    },
    'device.expiry': {
      label: 'Definir prazo',
      build: async (form) => {
        const at = forms.utcTime(form, 'device.expiresAt', 'Prazo') ?? null;
        return { change: { kind: 'setExpiry', at }, summary: at === null ? 'sem prazo' : `até ${at}` };
      },
    },
    'device.give': {
      label: 'Entregar a revendedor',
      build: async (form) => {
        const owner = (form.get('device.owner') ?? '').trim();
        return {
          change: { kind: 'setOwner', owner: owner === '' ? null : owner },
          summary: owner === '' ? 'de volta aos administradores' : owner,
        };
      },
    },
    'device.delete': {
      label: 'Apagar dispositivos',
      build: async () => ({ change: { kind: 'delete' }, summary: 'os dispositivos e tudo o que têm' }),
    },
  } satisfies Record<string, BulkAction>),
);
