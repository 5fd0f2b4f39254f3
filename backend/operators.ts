// Operator accounts: the panel's users, each with a password of their own. Created from the command
// line (`npm run backend -- add-operator NAME`) or, for one bootstrap account, from the environment.
import { hashPassword, verifyPassword } from './panel/passwords.ts';
import type { BackendStore } from './store/store.ts';

const namePattern = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;
export const minimumPasswordLength = 10;

export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}

export function checkOperatorName(name: string): void {
  if (!namePattern.test(name)) {
    throw new OperatorError(
      'An operator name is 1 to 64 letters, digits, ".", "_", "@" or "-", starting with a letter or digit',
    );
  }
}

/** Creates the account or sets its password; sessions opened with an old password end. */
export async function saveOperator(store: BackendStore, name: string, password: string): Promise<void> {
  checkOperatorName(name);
  if ([...password].length < minimumPasswordLength) {
    throw new OperatorError(`An operator password has at least ${minimumPasswordLength} characters`);
  }
  await store.saveOperator(name, await hashPassword(password));
}

/** Sets the bootstrap account's password unless it already is that one (no needless session reset). */
export async function ensureOperator(store: BackendStore, name: string, password: string): Promise<void> {
  const existing = await store.operator(name);
  if (existing !== undefined && (await verifyPassword(password, existing.passwordHash))) return;
  await saveOperator(store, name, password);
}
