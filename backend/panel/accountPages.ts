// Operators' accounts (administrators), API tokens (everyone their own), the audit trail with its
// filters and pages, and the staged update offers.
import { isKind } from '../fleet/auditKinds.ts';
import { InputError } from '../fleet/fleetErrors.ts';
import { isRole, requireCapability, roleLabels, scopeOf } from '../fleet/roles.ts';
import { RequestError } from '../http/exchange.ts';
import { checkOperatorName, OperatorError, saveOperator } from '../operators.ts';
import type { AuditQuery, Role } from '../store/store.ts';
import { operatorsView, tokensView } from './accountsView.ts';
import * as forms from './forms.ts';
import type { PanelCall } from './panelCall.ts';
import { rolloutsView } from './rolloutsView.ts';
import { auditView } from './views.ts';

const auditPageSize = 50;

/**
 * A missing segment decodes to an empty string. A malformed escape such as "%E0%" makes
 * decodeURIComponent throw, and that becomes a 404 instead of an unexpected error.
 */
function decoded(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    throw new RequestError(404, 'Endereço desconhecido.');
  }
}

/**
 * Also the error page of operatorsPost, which passes the refusal as the notice with status 400; a
 * plain visit leaves both defaults.
 */
export async function showOperators(
  call: PanelCall,
  notice: string | null = null,
  status = 200,
): Promise<void> {
  requireCapability(call.actor, 'operators');
  const { store } = call.services;
  const [operators, owned] = await Promise.all([store.operators(), store.fleet.ownedCounts()]);
  call.show('Operadores', operatorsView(operators, owned, call.actor.operator, call.csrf, notice), status);
}

/**
 * Shared by account creation and role change. The limit belongs to resellers alone: for another
 * role a submitted deviceLimit is ignored and null is returned.
 */
function roleOf(form: URLSearchParams): { role: Role; deviceLimit: number | null } {
  const role = form.get('role') ?? '';
  if (!isRole(role)) throw new InputError('Escolhe uma função.');
  if (role !== 'reseller') return { role, deviceLimit: null };
  const limit = Number(form.get('deviceLimit'));
  // The empty field needs its own test because Number('') is 0, which would pass as a valid limit.
  // "2.5" and "abc" fail the integer test and "-1" the last one.
  if (form.get('deviceLimit') === '' || !Number.isSafeInteger(limit) || limit < 0) {
    throw new InputError('Um revendedor precisa de um limite de dispositivos (0 ou mais).');
  }
  return { role, deviceLimit: limit };
}

function describeRole(role: Role, deviceLimit: number | null): string {
  return role === 'reseller' ? `${roleLabels[role]}, até ${deviceLimit} dispositivos` : roleLabels[role];
}

/**
 * Three path parts mean a new account; otherwise parts[3] is the account's name and parts[4] the
 * action, "role" or "delete". Audit notes are written after the change they describe, so a change
 * that throws leaves no entry.
 */
export async function operatorsPost(
  call: PanelCall,
  parts: readonly string[],
  form: URLSearchParams,
): Promise<void> {
  requireCapability(call.actor, 'operators');
  const { store, fleet } = call.services;
  try {
    if (parts.length === 3) {
      const name = (form.get('name') ?? '').trim();
      // Read before anything is stored, so a bad role or limit leaves no half-made account behind.
      const { role, deviceLimit } = roleOf(form);
      try {
        checkOperatorName(name);
      } catch {
        throw new InputError('O nome tem 1 a 64 letras, algarismos, “.”, “_”, “@” ou “-”.');
      }
      // saveOperator also sets the password of an existing account, so without this test the
      // creation form would reset somebody's password.
      if ((await store.operator(name)) !== undefined)
        throw new InputError('Já existe um operador com esse nome.');
      try {
        await saveOperator(store, name, form.get('password') ?? '');
      } catch (error) {
        // The name has already passed checkOperatorName, so of saveOperator's own two checks only
        // the password length can still fail. The 10 in the message is written by hand and must
        // follow minimumPasswordLength.
        if (error instanceof OperatorError)
          throw new InputError('A palavra-passe tem pelo menos 10 caracteres.');
        throw error;
      }
      await store.fleet.setOperatorRole(name, role, deviceLimit);
      await fleet.note(call.actor, 'operator.create', `${name}: ${describeRole(role, deviceLimit)}`);
    } else {
      const name = decoded(parts[3]);
      if ((await store.operator(name)) === undefined) throw new RequestError(404, 'Operador desconhecido.');
      // Stands before the choice of action, so it covers both role changes and removal:
      // administrators cannot take away their own access here.
      if (name === call.actor.operator)
        throw new InputError('Não podes mudar nem remover a tua própria conta.');
      if (parts[4] === 'role') {
        const { role, deviceLimit } = roleOf(form);
        await store.fleet.setOperatorRole(name, role, deviceLimit);
        await fleet.note(call.actor, 'operator.role', `${name}: ${describeRole(role, deviceLimit)}`);
      } else if (parts[4] === 'delete') {
        await store.removeOperator(name);
        await fleet.note(call.actor, 'operator.remove', name);
      } else throw new RequestError(404, 'Página desconhecida.');
    }
  } catch (error) {
    // Only input mistakes return to the form with a notice; a RequestError, such as the 404s
    // above, goes on to the caller.
    if (!(error instanceof InputError)) throw error;
    await showOperators(call, error.message, 400);
    return;
  }
  call.redirect('/panel/operators');
}

export async function showTokens(
  call: PanelCall,
  created: string | null = null,
  notice: string | null = null,
) {
  const all = call.can('operators');
  // An undefined owner asks for the tokens of all operators; anyone without the "operators"
  // capability gets just their own.
  const tokens = await call.services.store.fleet.tokens(all ? undefined : call.actor.operator);
  call.show('Tokens', tokensView(tokens, all, created, call.csrf, notice));
}

export async function tokensPost(
  call: PanelCall,
  parts: readonly string[],
  form: URLSearchParams,
): Promise<void> {
  const { tokens } = call.services;
  if (parts.length === 3) {
    let created: string;
    try {
      created = await tokens.create(call.actor, form.get('name') ?? '');
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      await showTokens(call, null, error.message);
      return;
    }
    // Rendered directly instead of redirecting, because the redirect carries only a path and the
    // value of the new token would be lost.
    await showTokens(call, created);
    return;
  }
  if (parts.length !== 5 || parts[4] !== 'revoke') throw new RequestError(404, 'Página desconhecida.');
  await tokens.revoke(call.actor, decoded(parts[3]));
  call.redirect('/panel/tokens');
}

export async function showAudit(call: PanelCall, params: URLSearchParams): Promise<void> {
  const { store } = call.services;
  const form = new URLSearchParams(params);
  const time = (name: string, label: string) => {
    try {
      return forms.utcTime(form, name, label);
    } catch {
      // A time that cannot be read drops that filter instead of failing the whole page.
      return undefined;
    }
  };
  const seq = (name: string) => {
    const value = Number(params.get(name));
    // The has() test matters because Number(null) is 0: without it an absent parameter would
    // become a cursor at 0. "before=120" gives 120, and "before=abc" gives undefined.
    return params.has(name) && Number.isSafeInteger(value) ? value : undefined;
  };
  // Blank or whitespace-only fields become undefined, meaning no filter; longer text is cut to 100
  // characters.
  const text = (name: string) => (params.get(name) ?? '').trim().slice(0, 100) || undefined;
  const kind = text('kind');
  const reseller = scopeOf(call.actor);
  const query: AuditQuery = {
    // A reseller reads what it did itself.
    operator: reseller ?? text('operator'),
    mac: text('mac')?.toUpperCase(),
    kind: kind !== undefined && isKind(kind) ? kind : undefined,
    from: time('from', 'Desde'),
    to: time('to', 'Até'),
    before: seq('before'),
    after: seq('after'),
    limit: auditPageSize,
  };
  // A reseller's scope has already replaced the operator filter, so the list of accounts is not
  // fetched and the page is given only the reseller's own name.
  const [found, operators] = await Promise.all([
    store.audit(query),
    reseller === undefined ? store.operators() : Promise.resolve([]),
  ]);
  call.show(
    'Registo',
    auditView(query, found, reseller === undefined ? operators.map((o) => o.name) : [reseller]),
  );
}

export async function showRollouts(call: PanelCall, notice: string | null = null): Promise<void> {
  requireCapability(call.actor, 'updates');
  const { store, rollouts } = call.services;
  const list = await store.fleet.rollouts();
  // Each rollout needs its own count of updated devices; the counts run concurrently and
  // Promise.all keeps the order of the list.
  const withCounts = await Promise.all(
    list.map(async (rollout) => ({ rollout, updated: await rollouts.updated(rollout) })),
  );
  call.show('Atualizações', rolloutsView(withCounts, call.csrf, notice));
}

/**
 * Expects exactly five parts, the id in parts[3] and the action in parts[4]. Errors from the
 * rollouts service are not turned into a notice here: they reach the caller, and the redirect
 * happens only after success.
 */
export async function rolloutPost(call: PanelCall, parts: readonly string[]): Promise<void> {
  const { rollouts } = call.services;
  const id = decoded(parts[3]);
  if (parts.length === 5 && parts[4] === 'advance') await rollouts.advance(call.actor, id);
  else if (parts.length === 5 && parts[4] === 'withdraw') await rollouts.withdraw(call.actor, id);
  else throw new RequestError(404, 'Página desconhecida.');
  call.redirect('/panel/updates');
}
