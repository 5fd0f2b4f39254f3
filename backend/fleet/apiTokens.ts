// Tokens of the admin API: one per use an operator gives it a name for, made in the panel and shown
// once; the store keeps only a SHA-256 digest (a token is 256 random bits, so a fast digest is enough).
// A token acts with its operator's role as it is at each request, and stops when revoked or when its
// operator is removed.
import { randomBytes } from 'node:crypto';
import { now } from '../store/documents.ts';
import { digest, newId } from '../store/identity.ts';
import type { BackendStore } from '../store/store.ts';
import { InputError, NotFoundError } from './fleetErrors.ts';
import { type Actor, actorOf, can } from './roles.ts';

const prefix = 'tavo_';
const touchStepMs = 60_000;

export class ApiTokens {
  readonly #store: BackendStore;
  readonly #clock: () => number;

  constructor(store: BackendStore, clock: () => number) {
    this.#store = store;
    this.#clock = clock;
  }

  /** Makes a token for the actor; answers its text, which is not kept. */
  async create(actor: Actor, name: string): Promise<string> {
    const label = name.trim();
    if (label === '' || label.length > 100)
      throw new InputError('Dá ao token um nome de 1 a 100 caracteres.');
    const token = `${prefix}${randomBytes(32).toString('hex')}`;
    const id = newId('t');
    await this.#store.fleet.createToken(
      { id, operator: actor.operator, name: label, createdAt: now(), lastUsedAt: null, revokedAt: null },
      digest(token),
    );
    await this.#store.addAudit({
      operator: actor.operator,
      mac: '',
      action: 'token.create',
      detail: `${id}: ${label}`,
    });
    return token;
  }

  /** An administrator revokes any token, anyone else their own. */
  async revoke(actor: Actor, id: string): Promise<void> {
    const owner = can(actor, 'operators') ? undefined : actor.operator;
    if (!(await this.#store.fleet.revokeToken(id, now(), owner)))
      throw new NotFoundError('Token desconhecido.');
    await this.#store.addAudit({ operator: actor.operator, mac: '', action: 'token.revoke', detail: id });
  }

  /** The operator a bearer token acts for, or undefined for anything else. */
  async actorOf(bearer: string): Promise<Actor | undefined> {
    if (!bearer.startsWith(prefix)) return undefined;
    const token = await this.#store.fleet.tokenByHash(digest(bearer));
    if (token === undefined || token.revokedAt !== null) return undefined;
    const operator = await this.#store.operator(token.operator);
    if (operator === undefined) return undefined;
    const at = this.#clock();
    await this.#store.fleet.touchToken(
      token.id,
      new Date(at).toISOString(),
      new Date(at - touchStepMs).toISOString(),
    );
    return actorOf(operator);
  }
}
