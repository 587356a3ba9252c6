// The kept answers of saves sent with an Idempotency-Key: claimed by the first request with the
// key, filled with its answer, and read by any later one. Each statement stands on its own: the
// primary key decides which of two requests at once claims the key, on either engine.
import type { Db } from './engine.ts';
import { TAKEN_UNANSWERED, type KeptRequest, type RequestKeyRepository } from './types.ts';

export class RequestKeys implements RequestKeyRepository {
  constructor(private readonly db: Db) {}

  async claim(
    accountId: number,
    key: string,
    fingerprint: string,
    now: number,
    expiresAt: number,
    abandonedBefore: number,
  ): Promise<KeptRequest | null> {
    // The account's expired keys go, and a claim whose request never ended (its process stopped).
    await this.db
      .deleteFrom('request_key')
      .where('account_id', '=', accountId)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb.and([
            eb('key', '=', key),
            eb('status', 'is', null),
            eb('created_at', '<', abandonedBefore),
          ]),
        ]),
      )
      .execute();
    const claimed = await this.db
      .insertInto('request_key')
      .values({
        account_id: accountId,
        key,
        fingerprint,
        status: null,
        answer: null,
        created_at: now,
        expires_at: expiresAt,
      })
      .onConflict((oc) => oc.columns(['account_id', 'key']).doNothing())
      .returning('account_id')
      .executeTakeFirst();
    if (claimed !== undefined) return null;
    const kept = await this.db
      .selectFrom('request_key')
      .select(['fingerprint', 'status', 'answer', 'created_at'])
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (kept === undefined)
      return { fingerprint: null, status: null, answer: null, createdAt: now };
    const { created_at, ...rest } = kept;
    return { ...rest, createdAt: Number(created_at) };
  }

  async taken(accountId: number, key: string): Promise<void> {
    await this.db
      .updateTable('request_key')
      .set({ status: TAKEN_UNANSWERED })
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .execute();
  }

  async complete(accountId: number, key: string, status: number, answer: string): Promise<void> {
    await this.db
      .updateTable('request_key')
      .set({ status, answer })
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .execute();
  }

  async release(accountId: number, key: string): Promise<void> {
    await this.db
      .deleteFrom('request_key')
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .where('status', 'is', null)
      .execute();
  }

  async purgeExpired(now: number): Promise<void> {
    await this.db.deleteFrom('request_key').where('expires_at', '<=', now).execute();
  }
}
