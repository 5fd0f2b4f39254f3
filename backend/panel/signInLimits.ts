// How many sign-ins the panel evaluates. Every attempt is counted before its password hash is computed
// (so a burst of parallel guesses gets no more evaluations than the limit), per account and address —
// wrong guesses from elsewhere never lock an operator out — and per address across accounts. A
// sign-in that succeeds takes its attempt back. `npm run backend -- unlock-operator NAME` forgets an
// account's counts from every address.
import type { Counted, RateLimit, RateLimits } from '../rateLimits.ts';

export interface LoginLimits {
  /** Attempts per account name from one address. */
  perAccount: RateLimit;
  /** Attempts per client address, whatever the account. */
  perAddress: RateLimit;
}

export interface Admitted {
  /** The password was right: the attempt is not held against the account or the address. */
  succeeded(): Promise<void>;
}

export class SignInLimits {
  readonly #rateLimits: RateLimits;
  readonly #limits: LoginLimits;

  constructor(rateLimits: RateLimits, limits: LoginLimits) {
    this.#rateLimits = rateLimits;
    this.#limits = limits;
  }

  /** Counts the attempt; null when it is over a limit and must not be evaluated. */
  async admit(account: string, address: string): Promise<Admitted | null> {
    const byAddress = await this.#rateLimits.take(this.#limits.perAddress, [address]);
    if (!byAddress.allowed) return null;
    const byAccount = await this.#rateLimits.take(this.#limits.perAccount, [accountKey(account), address]);
    if (!byAccount.allowed) return null;
    return {
      succeeded: async () => {
        await Promise.all([byAccount, byAddress].map((counted: Counted) => counted.undo()));
      },
    };
  }

  /** Seconds a refused attempt is told to wait. */
  retryAfter(): number {
    return Math.max(
      this.#rateLimits.retryAfter(this.#limits.perAccount),
      this.#rateLimits.retryAfter(this.#limits.perAddress),
    );
  }

  /** Forgets the account's attempts from every address. */
  async unlock(account: string): Promise<void> {
    await this.#rateLimits.forget(this.#limits.perAccount, [accountKey(account)]);
  }
}

/** Account names are matched without regard to case. */
function accountKey(account: string): string {
  return account.trim().toLowerCase();
}
