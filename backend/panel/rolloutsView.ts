// Staged update offers: each with its first stage, how many devices it reached so far, how many of the
// devices it was made to already report the offered version, and the buttons to go on or withdraw.
import { textOf } from '../../src/app/json.ts';
import { targetOf } from '../fleet/rollouts.ts';
import { describeFilter } from '../fleet/targets.ts';
import type { Rollout } from '../store/fleetTypes.ts';
import { html, type Markup } from './html.ts';
import { noticeOf, postButton, when } from './viewParts.ts';

const stageLabels = { first: 'primeira fase', all: 'oferecida a todos', withdrawn: 'retirada' } as const;

export function rolloutsView(
  rollouts: readonly { rollout: Rollout; updated: number }[],
  csrf: string,
  notice: string | null,
): Markup {
  const rows = rollouts.map(({ rollout: r, updated }) => {
    const path = `/panel/updates/${encodeURIComponent(r.id)}`;
    const first =
      r.firstPercent !== null ? `${r.firstPercent} %` : r.firstTag !== null ? `grupo ${r.firstTag}` : 'todos';
    return html`<tr><td>${textOf(r.offer.version)} (${textOf(r.offer.versionCode)})</td><td>${describeFilter(targetOf(r))}</td>
<td>${first}</td><td>${stageLabels[r.stage]}</td><td>${r.firstCount} + ${r.restCount}</td><td>${updated}</td>
<td>${r.operator}, ${when(r.createdAt)}</td><td>${r.stage === 'first' ? postButton(`${path}/advance`, 'Oferecer aos restantes', csrf) : ''}
${r.stage === 'withdrawn' ? '' : postButton(`${path}/withdraw`, 'Retirar', csrf, true)}</td></tr>`;
  });
  return html`${noticeOf(notice)}<section><h2>Atualizações por fases</h2>
<p class="muted">Oferece uma atualização na página Dispositivos (em “Alterar em massa”), primeiro a uma percentagem ou a um
grupo; aqui vês como corre e ofereces aos restantes.</p>${
    rollouts.length === 0
      ? html`<p class="muted">Sem ofertas.</p>`
      : html`<table><tr><th>Versão</th><th>Dispositivos</th><th>Primeira fase</th><th>Estado</th><th>Oferecida a</th>
<th>Já na versão</th><th>Por</th><th></th></tr>${rows}</table>`
  }</section>`;
}
