import type { FastifyInstance } from 'fastify';
import { tooManyRequests } from '../shared/errors.js';
import { createKeyedSlots } from '../shared/in-flight.js';
import { type LimitRule, subjectOf } from '../shared/rate-limits.js';
import { refuseWhileHashingIsFull } from './passwords.js';

const FIFTEEN_MINUTES = 15 * 60;

/**
 * Failed sign-ins of one account from one address, whether the account exists or not, so that the
 * answer tells nothing: the lockout that doubles with each one in a row. It never reaches the
 * same account from an address that has not failed.
 */
export const accountFailures: LimitRule = {
  bucket: 'login-account',
  limit: 5,
  windowSeconds: FIFTEEN_MINUTES,
  growing: true,
};

/**
 * Attempts on one account from every address together: past it, an address that has already
 * failed for the account waits until the window ends (never longer than 15 minutes), so that
 * guessing from many addresses yields one guess per address and window, while the owner signs in
 * from an address that has not failed.
 */
export const accountAttempts: LimitRule = {
  bucket: 'login-account-total',
  limit: 20,
  windowSeconds: FIFTEEN_MINUTES,
};

/**
 * Password checks under way at once per account and per address, and how many more of each may
 * wait their turn: one client never fills the queue that every sign-in shares.
 */
const HASHES_AT_ONCE = 2;
const WAITING_PER_CLIENT = 8;

/** A rule counting one kind of request per client address, with the configured allowance. */
export const perAddress = (app: FastifyInstance, bucket: string): LimitRule => ({
  bucket,
  limit: app.config.addressRateLimit,
  windowSeconds: FIFTEEN_MINUTES,
});

export interface SignInAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** Leaves the attempt's place among those under way; called once its answer is decided. */
  end(): void;
}

/**
 * Every sign-in attempt is admitted here before its password is hashed: counted first, so that
 * a burst of attempts cannot all be checked before the count catches up, and refused at once
 * (429) when its account, its address or the pair of them is over a limit.
 */
export function createSignInLimits(app: FastifyInstance) {
  const addressFailures: LimitRule = { ...perAddress(app, 'login-address'), growing: true };
  const addressSuccesses = perAddress(app, 'login-success');
  const perAccount = createKeyedSlots(HASHES_AT_ONCE, WAITING_PER_CLIENT);
  const perAddressSlots = createKeyedSlots(HASHES_AT_ONCE, WAITING_PER_CLIENT);

  /** Both slots, the account's first (always in this order, so that no two wait on each other). */
  async function slotsOf(account: string, address: string): Promise<() => void> {
    const accountSlot = await perAccount.acquire(account);
    if (!accountSlot) throw tooManyRequests(1);
    const addressSlot = await perAddressSlots.acquire(address);
    if (!addressSlot) {
      accountSlot();
      throw tooManyRequests(1);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      addressSlot();
      accountSlot();
    };
  }

  return {
    async admit(username: string, address: string): Promise<SignInAttempt> {
      refuseWhileHashingIsFull();
      const name = username.trim().toLowerCase();
      const account = subjectOf(name);
      const from = subjectOf(address);
      const pair = subjectOf(`${name}\n${address}`);
      const end = await slotsOf(account, from);
      try {
        await app.limits.refuseWhileBlocked([addressFailures, from], [addressSuccesses, from]);
        const earlierFailures = await app.limits.take(accountFailures, pair);
        if (earlierFailures === 0) await app.limits.hit(accountAttempts, account);
        else {
          try {
            await app.limits.take(accountAttempts, account);
          } catch (error) {
            // Refused before its password was checked: not a failure of this address.
            await app.limits.forgive(accountFailures, pair);
            throw error;
          }
        }
      } catch (error) {
        end();
        throw error;
      }
      return {
        end,
        async failed() {
          await app.limits.hit(addressFailures, from);
        },
        async succeeded() {
          await app.limits.reset(accountFailures, pair);
          await app.limits.forgive(accountAttempts, account);
          await app.limits.hit(addressSuccesses, from);
        },
      };
    },
  };
}
