import { confirmedOffences } from '@lanesight/contract';
import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Clock } from '../clock.js';
import type { TelegramConfig } from '../config.js';
import type { Db } from '../db/database.js';
import type { JobsService } from '../jobs/jobs.service.js';
import { MediaNotFoundError } from '../media/media-backend.js';
import type { MediaStore } from '../media/media-store.js';
import { MIME_BY_EXT } from '../media/sniff.js';
import { PUBLISHED_VIDEO_MAX_BYTES } from '../media/video-encode.js';
import { cityKey } from '../profile/city-key.js';
import { buildCaption } from './caption.js';
import type { MediaMethod, TelegramClient } from './telegram-client.js';
import { telegramPostsRepository, type TelegramPostsRepository } from './telegram-posts.repository.js';

type PostAnswer = { success: true } | { success: false; message: string };

/** Largest uploads the Bot API takes from a bot. */
const UPLOAD_LIMITS: Record<MediaMethod, number> = {
  sendVideo: PUBLISHED_VIDEO_MAX_BYTES,
  sendPhoto: 10 * 1024 * 1024,
};

export const POST_MESSAGES = {
  notConfigured: 'Posting to Telegram is not set up on this server yet.',
  notCompleted: 'This report is still being analysed. Please wait until it is ready, then post it.',
  failedJob: 'This report could not be analysed, so it cannot be posted.',
  alreadyPosted: 'This report is already posted on Telegram.',
  inFlight: 'This report is being posted right now.',
  unsure:
    'Telegram did not confirm the earlier post of this report, so it may already be on the channel. ' +
    'Please check the channel; post again only if it is not there.',
  noBlurredCopy: 'This report has no blurred copy to post, so it cannot be posted.',
  tooLarge: 'This video is too large for Telegram. Please record a shorter clip.',
  rateLimited: (seconds: number) =>
    `Telegram is busy right now. Please try again in ${seconds < 90 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`}.`,
  failed: 'Could not post to Telegram right now. Please try again in a moment.',
};

interface ShareServiceDeps {
  db: Db;
  jobs: JobsService;
  media: MediaStore;
  clock: Clock;
  log: FastifyBaseLogger;
  telegram: TelegramConfig | null;
  client: TelegramClient | null;
}

export class ShareService {
  private readonly posts: TelegramPostsRepository;
  /** A claim older than the longest send can only be left from a crash. */
  private readonly claimLifetimeMs: number;

  constructor(private readonly deps: ShareServiceDeps) {
    this.posts = telegramPostsRepository(deps.db);
    this.claimLifetimeMs = (deps.client?.worstCaseMs ?? 0) + 5_000;
  }

  /** At start no send can still be running: the ones a stop cut off may have reached the channel. */
  async start(): Promise<void> {
    const cut = await this.posts.expireAll();
    if (cut > 0) this.deps.log.warn({ posts: cut }, 'posts cut off by a stop: each waits for its user to ask again');
  }

  /**
   * Posts the user's own completed report to the channel. Ownership is checked first (403/404); every other
   * refusal is an answer with a message, and nothing is stored unless Telegram took the post.
   */
  async postToTelegram(userId: number, jobId: string, tag: string | undefined): Promise<PostAnswer> {
    const job = await this.deps.jobs.getOwned(userId, jobId);
    if (job.is_shared_telegram === 1 || (await this.posts.get(jobId))?.state === 'posted') {
      return fail(POST_MESSAGES.alreadyPosted);
    }
    if (job.status === 'in_progress') return fail(POST_MESSAGES.notCompleted);
    if (job.status !== 'completed') return fail(POST_MESSAGES.failedJob);
    const { telegram, client } = this.deps;
    if (!telegram || !client) return fail(POST_MESSAGES.notConfigured);
    // The unblurred original is never an option: faces and bystanders' plates would go out.
    if (!job.blurred_file) return fail(POST_MESSAGES.noBlurredCopy);

    const method: MediaMethod = job.media_kind === 'video' ? 'sendVideo' : 'sendPhoto';
    const file = await this.deps.media.localPath(jobId, job.blurred_file).catch((err: unknown) => {
      if (err instanceof MediaNotFoundError) return null;
      throw err;
    });
    const info = file === null ? null : await stat(file).catch(() => null);
    if (file === null || !info?.isFile()) {
      this.deps.log.error({ jobId }, 'the blurred copy of a completed report is missing');
      return fail(POST_MESSAGES.noBlurredCopy);
    }
    if (info.size > UPLOAD_LIMITS[method]) return fail(POST_MESSAGES.tooLarge);

    const note = tag ?? '';
    // What the user confirmed on the review screen, held to the vehicle's class: the caption and the figures.
    const offences = confirmedOffences(job.vehicle_type, await this.deps.jobs.offences(jobId));
    const caption = buildCaption({
      plate: job.license_plate,
      offences,
      address: job.address,
      city: job.city,
      gps: job.gps_lat === null || job.gps_lng === null ? null : { lat: job.gps_lat, lng: job.gps_lng },
      createdAt: job.created_at,
      note,
    });

    const claimId = randomUUID();
    const now = this.deps.clock();
    // One transaction with the ownership check: a report deleted meanwhile is not claimed.
    const claimed = await this.deps.db.transaction(async () => {
      await this.deps.jobs.getOwned(userId, jobId);
      if (await this.posts.claim(jobId, claimId, now)) return 'claimed';
      const held = await this.posts.get(jobId);
      if (held?.state === 'posted') return 'posted';
      // Past its longest send, the claim's holder is gone; whether its post went out is not known.
      if (await this.posts.markStaleUnsure(jobId, now, now - this.claimLifetimeMs)) return 'unsure';
      return 'busy';
    });
    if (claimed === 'posted') return fail(POST_MESSAGES.alreadyPosted);
    if (claimed === 'unsure') return fail(POST_MESSAGES.unsure);
    if (claimed === 'busy') return fail(POST_MESSAGES.inFlight);

    let outcome;
    try {
      outcome = await client.sendMedia({
        method,
        chatId: telegram.channel,
        file,
        mimeType: MIME_BY_EXT[extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream',
        caption,
      });
    } catch (err) {
      await this.posts.release(jobId, claimId);
      throw err;
    }
    if (!outcome.ok && outcome.reason === 'unanswered') {
      await this.posts.markUnsure(jobId, claimId, this.deps.clock());
      return fail(POST_MESSAGES.unsure);
    }
    if (!outcome.ok) {
      await this.posts.release(jobId, claimId);
      return fail(
        outcome.reason === 'rate_limited' ? POST_MESSAGES.rateLimited(outcome.retryAfter) : POST_MESSAGES.failed,
      );
    }

    const recorded = await this.deps.db.transaction(async () => {
      const posted = await this.posts.markPosted(jobId, claimId, {
        now: this.deps.clock(),
        messageId: outcome.messageId,
        offenceCount: offences.length,
        cityKey: cityKey(job.city),
      });
      if (!posted) return false;
      return this.deps.jobs.recordShare(jobId, { is_shared_telegram: true, tag: note });
    });
    if (recorded) this.deps.log.info({ jobId, method, messageId: outcome.messageId }, 'report posted to Telegram');
    // Deleted while it was being sent: the post is out, there is nothing left to mark.
    else this.deps.log.warn({ jobId, messageId: outcome.messageId }, 'report posted to Telegram but gone meanwhile');
    return { success: true };
  }
}

function fail(message: string): PostAnswer {
  return { success: false, message };
}
