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
  // A claim whose send may have gone out is taken over only after the user was told so and asked again.
  const claim = db.prepare<{ jobId: string; claimId: string; now: number }>(`
    INSERT INTO telegram_posts (job_id, state, claim_id, claimed_at) VALUES (@jobId, 'sending', @claimId, @now)
    ON CONFLICT (job_id) DO UPDATE SET claim_id = excluded.claim_id, claimed_at = excluded.claimed_at,
                                       unsure_since = NULL
    WHERE telegram_posts.state = 'sending' AND telegram_posts.unsure_since IS NOT NULL`);
  const markUnsure = db.prepare<{ jobId: string; claimId: string; now: number }>(`
    UPDATE telegram_posts SET unsure_since = @now
    WHERE job_id = @jobId AND claim_id = @claimId AND state = 'sending' AND unsure_since IS NULL`);
  // Sends past their longest possible time cannot still answer.
  const markStaleUnsure = db.prepare<{ jobId: string; now: number; staleBefore: number }>(`
    UPDATE telegram_posts SET unsure_since = @now
    WHERE job_id = @jobId AND state = 'sending' AND unsure_since IS NULL AND claimed_at < @staleBefore`);
  // At start no send is running: every claim still sending was cut off, and is expired (claimed at 0) so the
  // next request tells its user.
  const expireAll = db.prepare(
    "UPDATE telegram_posts SET claimed_at = 0 WHERE state = 'sending' AND unsure_since IS NULL",
  );
  const release = db.prepare<[string, string]>(
    "DELETE FROM telegram_posts WHERE job_id = ? AND claim_id = ? AND state = 'sending'",
  );
  const markPosted = db.prepare<PostedValues & { jobId: string; claimId: string }>(`
    UPDATE telegram_posts SET state = 'posted', posted_at = @now, message_id = @messageId,
                              offence_count = @offenceCount, city_key = @cityKey
    WHERE job_id = @jobId AND claim_id = @claimId AND state = 'sending'`);
  const byJob = db.prepare<[string], TelegramPostRow>('SELECT * FROM telegram_posts WHERE job_id = ?');

  return {
    /** Answers true when this call now holds the right to send the job's post. */
    claim: (jobId: string, claimId: string, now: number): boolean => claim.run({ jobId, claimId, now }).changes > 0,
    /** The claim's send may or may not have reached the channel. */
    markUnsure: (jobId: string, claimId: string, now: number): boolean =>
      markUnsure.run({ jobId, claimId, now }).changes > 0,
    /** Answers whether the job's send, claimed before `staleBefore`, is now unsure. */
    markStaleUnsure: (jobId: string, now: number, staleBefore: number): boolean =>
      markStaleUnsure.run({ jobId, now, staleBefore }).changes > 0,
    /** Answers how many sends were cut off. */
    expireAll: (): number => expireAll.run().changes,
    release: (jobId: string, claimId: string): boolean => release.run(jobId, claimId).changes > 0,
    markPosted: (jobId: string, claimId: string, values: PostedValues): boolean =>
      markPosted.run({ jobId, claimId, ...values }).changes > 0,
    get: (jobId: string): TelegramPostRow | null => byJob.get(jobId) ?? null,
  };
}

export type TelegramPostsRepository = ReturnType<typeof telegramPostsRepository>;
