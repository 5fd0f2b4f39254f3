// What a change applies to: chosen devices, all that a search found, or a group; and how the audit
// trail names it. A reseller's target is always narrowed to its own devices.
import type { DeviceFilter } from '../store/deviceQuery.ts';

export type Target =
  | { kind: 'devices'; macs: readonly string[] }
  | { kind: 'search'; filter: DeviceFilter }
  | { kind: 'group'; tag: string };

const filterLabels: readonly [keyof DeviceFilter, string][] = [
  ['text', 'texto'],
  ['platform', 'plataforma'],
  ['version', 'versão'],
  ['code', 'diagnóstico'],
  ['tag', 'grupo'],
  ['notTag', 'fora do grupo'],
  ['status', 'estado'],
  ['seenAfter', 'visto desde'],
  ['seenBefore', 'visto antes de'],
];

/** "pesquisa: plataforma = X, versão = Y", or "todos os dispositivos" for an empty search. */
export function describeFilter(filter: DeviceFilter): string {
  const parts = filterLabels.flatMap(([key, label]) => {
    const value = filter[key];
    return value === undefined || value === '' ? [] : [`${label} = ${value}`];
  });
  return parts.length === 0 ? 'todos os dispositivos' : `pesquisa: ${parts.join(', ')}`;
}

/** How the audit trail names the target ("" for one device, whose MAC the entry carries). */
export function describeTarget(target: Target): string {
  switch (target.kind) {
    case 'devices':
      return target.macs.length === 1
        ? ''
        : `${target.macs.length} dispositivos selecionados: ${target.macs.slice(0, 10).join(', ')}${
            target.macs.length > 10 ? '…' : ''
          }`;
    case 'search':
      return describeFilter(target.filter);
    case 'group':
      return `grupo ${target.tag}`;
  }
}

/** The search a target stands for (a selection has none), within the owner's devices when given. */
export function targetFilter(target: Target, owner: string | undefined): DeviceFilter | undefined {
  const scope = owner === undefined ? {} : { owner };
  if (target.kind === 'search') return { ...target.filter, ...scope };
  if (target.kind === 'group') return { tag: target.tag, ...scope };
  return undefined;
}
