import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.js';

interface UploadGuardLimits {
  /** Uploads one user may have open at once. */
  perUser: number;
  /** Uploads open at once over all users. */
  total: number;
  /** An upload that sends nothing for this long is cut off. */
  idleMs: number;
  /** An upload still arriving after this long is cut off. */
  totalMs: number;
}

export const UPLOAD_GUARD_DETAILS = {
  perUser: (n: number) =>
    `You already have ${n} upload${n === 1 ? '' : 's'} under way. Please wait for one to finish, then try again.`,
  total: 'The server is taking in too many uploads right now. Please try again in a moment.',
};

/** Seconds a refused client is asked to wait: about what a short clip takes to arrive. */
const RETRY_AFTER_S = 10;

/** How often an open upload is checked for new bytes. */
const IDLE_CHECK_MS = 250;

/**
 * Bounds what slow or hung clients can hold: open uploads per user and in all (429 past them), and how long
 * an upload may send nothing, or take in all, before its connection is cut.
 */
export class UploadGuard {
  private readonly open = new Map<number, number>();
  private openTotal = 0;

  constructor(private readonly limits: UploadGuardLimits) {}

  /** Uploads under way now, over all users. */
  openUploads(): number {
    return this.openTotal;
  }

  /** Takes a slot for the request's upload and watches its body; the answer ends both. Throws 429 when full. */
  enter(req: FastifyRequest, userId: number): () => void {
    const mine = this.open.get(userId) ?? 0;
    // The body is not read: closing is what frees the connection.
    const busy = (detail: string) =>
      new HttpError(429, detail, { 'retry-after': String(RETRY_AFTER_S), connection: 'close' });
    if (mine >= this.limits.perUser) throw busy(UPLOAD_GUARD_DETAILS.perUser(this.limits.perUser));
    if (this.openTotal >= this.limits.total) throw busy(UPLOAD_GUARD_DETAILS.total);
    this.open.set(userId, mine + 1);
    this.openTotal++;

    const socket = req.raw.socket;
    let lastBytes = socket.bytesRead;
    let lastMoved = Date.now();
    const cut = (why: string) => {
      req.log.warn({ userId, why }, 'upload cut off');
      req.raw.destroy();
    };
    const watch = setInterval(
      () => {
        if (req.raw.complete) return;
        if (socket.bytesRead !== lastBytes) {
          lastBytes = socket.bytesRead;
          lastMoved = Date.now();
        } else if (Date.now() - lastMoved >= this.limits.idleMs) cut('nothing arrived for too long');
      },
      Math.min(IDLE_CHECK_MS, this.limits.idleMs),
    );
    const deadline = setTimeout(() => {
      if (!req.raw.complete) cut('the upload took too long');
    }, this.limits.totalMs);
    watch.unref();
    deadline.unref();

    let left = false;
    return () => {
      if (left) return;
      left = true;
      clearInterval(watch);
      clearTimeout(deadline);
      this.openTotal--;
      const now = (this.open.get(userId) ?? 1) - 1;
      if (now > 0) this.open.set(userId, now);
      else this.open.delete(userId);
    };
  }
}
