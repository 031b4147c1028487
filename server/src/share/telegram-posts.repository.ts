import type { Db } from '../db/database.js';

interface TelegramPostRow {
  job_id: string;
  state: 'sending' | 'posted';
  claim_id: string;
  claimed_at: number;
  posted_at: number | null;
  message_id: number | null;
  offence_count: number;
  city_key: string;
  unsure_since: number | null;
}

/** A post as it went out: when, its message, and what it stood for in the citizen statistics. */
interface PostedValues {
  now: number;
  messageId: number | null;
  offenceCount: number;
  cityKey: string;
}

export function telegramPostsRepository(db: Db) {
  const changed = async (text: string, params?: Record<string, string | number | null> | string[]) =>
    (await db.run(text, params)).changes;

  return {
    /** Answers true when this call now holds the right to send the job's post. */
    claim: async (jobId: string, claimId: string, now: number): Promise<boolean> =>
      // A claim whose send may have gone out is taken over only after the user was told so and asked again.
      (await changed(
        `INSERT INTO telegram_posts (job_id, state, claim_id, claimed_at) VALUES (@jobId, 'sending', @claimId, @now)
         ON CONFLICT (job_id) DO UPDATE SET claim_id = excluded.claim_id, claimed_at = excluded.claimed_at,
                                            unsure_since = NULL
         WHERE telegram_posts.state = 'sending' AND telegram_posts.unsure_since IS NOT NULL`,
        { jobId, claimId, now },
      )) > 0,
    /** The claim's send may or may not have reached the channel. */
    markUnsure: async (jobId: string, claimId: string, now: number): Promise<boolean> =>
      (await changed(
        `UPDATE telegram_posts SET unsure_since = @now
         WHERE job_id = @jobId AND claim_id = @claimId AND state = 'sending' AND unsure_since IS NULL`,
        { jobId, claimId, now },
      )) > 0,
    /** Answers whether the job's send, claimed before `staleBefore`, is now unsure. */
    markStaleUnsure: async (jobId: string, now: number, staleBefore: number): Promise<boolean> =>
      // Sends past their longest possible time cannot still answer.
      (await changed(
        `UPDATE telegram_posts SET unsure_since = @now
         WHERE job_id = @jobId AND state = 'sending' AND unsure_since IS NULL AND claimed_at < @staleBefore`,
        { jobId, now, staleBefore },
      )) > 0,
    /** Answers how many sends were cut off. */
    expireAll: (): Promise<number> =>
      // At start no send is running: every claim still sending was cut off, and is expired (claimed at 0) so
      // the next request tells its user.
      changed("UPDATE telegram_posts SET claimed_at = 0 WHERE state = 'sending' AND unsure_since IS NULL"),
    release: async (jobId: string, claimId: string): Promise<boolean> =>
      (await changed("DELETE FROM telegram_posts WHERE job_id = ? AND claim_id = ? AND state = 'sending'", [
        jobId,
        claimId,
      ])) > 0,
    markPosted: async (jobId: string, claimId: string, values: PostedValues): Promise<boolean> =>
      (await changed(
        `UPDATE telegram_posts SET state = 'posted', posted_at = @now, message_id = @messageId,
                                   offence_count = @offenceCount, city_key = @cityKey
         WHERE job_id = @jobId AND claim_id = @claimId AND state = 'sending'`,
        { jobId, claimId, ...values },
      )) > 0,
    get: (jobId: string): Promise<TelegramPostRow | null> =>
      db.get<TelegramPostRow>('SELECT * FROM telegram_posts WHERE job_id = ?', [jobId]),
  };
}

export type TelegramPostsRepository = ReturnType<typeof telegramPostsRepository>;
