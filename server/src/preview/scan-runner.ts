import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { EventLog } from '../events/event-log.js';
import type { MediaStore } from '../media/media-store.js';
import type { VisionEngine } from '../vision-engine/vision-engine.js';
import { holdLease } from '../work/held-lease.js';
import type { WorkSignal } from '../work/work-signal.js';
import { previewDir, SCENE_FILE } from './preview-files.js';
import { endScanFailed, PREVIEW_DETAILS, runScan } from './preview-scan.js';
import {
  previewsRepository,
  scanQueueRepository,
  type PreviewsRepository,
  type ScanQueueRepository,
  type ScanQueueRow,
} from './previews.repository.js';

interface ScanRunnerDeps {
  db: Db;
  events: EventLog;
  media: MediaStore;
  vision: Pick<VisionEngine, 'detectStream'>;
  workSignal: WorkSignal;
  log: FastifyBaseLogger;
  clock: Clock;
  /** Names this process as the holder of the scans it takes. */
  workerId: string;
  /** How long a taken scan stays ours without a renewal. */
  leaseMs: number;
  /** Scans this process runs at once; more wait in the table for any worker. */
  maxConcurrentScans: number;
  /** Alone on its database: every running scan at start was this process's before a restart. */
  exclusive: boolean;
}

/** Takes queued preview scans from the table, any process's uploads, and runs them while it holds their lease. */
export class ScanRunner {
  private readonly previews: PreviewsRepository;
  private readonly queue: ScanQueueRepository;
  private readonly running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  private polling: Promise<void> | null = null;
  private pollAgain = false;
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;

  constructor(private readonly deps: ScanRunnerDeps) {
    this.previews = previewsRepository(deps.db);
    this.queue = scanQueueRepository(deps.db);
  }

  /** Scans this process runs now. */
  get active(): number {
    return this.running.size;
  }

  async start(): Promise<void> {
    if (this.deps.exclusive) await this.recoverAll();
    this.unlisten = await this.deps.workSignal.onWork('scan', () => this.wake());
    this.wake();
  }

  /** Looks for work now; a look already under way looks once more when it is done. */
  wake(): void {
    if (this.closed) return;
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = this.poll()
      .catch((err: unknown) => this.deps.log.error({ err }, 'could not take preview scans'))
      .finally(() => {
        this.polling = null;
        if (this.pollAgain) {
          this.pollAgain = false;
          this.wake();
        }
      });
  }

  private async poll(): Promise<void> {
    await this.recoverExpired();
    while (!this.closed && this.running.size < this.deps.maxConcurrentScans) {
      const row = await this.queue.leases.claim(this.deps.workerId, this.deps.clock(), this.deps.leaseMs);
      if (!row) return;
      this.run(row);
    }
  }

  /** After a restart: the scans that were running are over, and their subscribers are told so. */
  private async recoverAll(): Promise<void> {
    for (const row of await this.queue.leases.running()) {
      await this.endInterrupted(row.preview_id, () => this.queue.remove(row.preview_id).then(() => true));
    }
    for (const row of await this.previews.listUnqueuedScanning()) {
      await this.endInterrupted(row.preview_id, () => Promise.resolve(true));
    }
  }

  /**
   * A worker that stopped renewing died or stalled: its scan is not run again, since its frames already went
   * out on the channel; the app offers to upload again.
   */
  private async recoverExpired(): Promise<void> {
    const now = this.deps.clock();
    for (const row of await this.queue.leases.expired(now)) {
      if (row.lease_owner === this.deps.workerId && this.running.has(row.preview_id)) continue;
      await this.endInterrupted(row.preview_id, () => this.queue.removeExpired(row.preview_id, now));
      this.deps.log.warn({ previewId: row.preview_id, owner: row.lease_owner }, 'preview scan lease ran out');
    }
  }

  private endInterrupted(previewId: string, take: () => Promise<boolean>): Promise<void> {
    // Taking the row first is what makes this the one ending: its holder then finds it gone.
    return endScanFailed(
      { ...this.deps, previews: this.previews, held: take, ended: () => Promise.resolve() },
      previewId,
      PREVIEW_DETAILS.interrupted,
      'interrupted',
    );
  }

  private run(row: ScanQueueRow): void {
    const previewId = row.preview_id;
    const controller = new AbortController();
    const held = () => this.queue.leases.renew(previewId, this.deps.workerId, this.deps.clock(), this.deps.leaseMs);
    const lease = holdLease({
      renew: held,
      leaseMs: this.deps.leaseMs,
      onLost: () => controller.abort(),
      onError: (err: unknown) => this.deps.log.warn({ err, previewId }, 'could not renew a preview scan lease'),
    });
    const done = this.scan(previewId, controller.signal, held).finally(() => {
      lease.stop();
      this.running.delete(previewId);
      this.wake();
    });
    this.running.set(previewId, { controller, done });
  }

  private async scan(previewId: string, signal: AbortSignal, held: () => Promise<boolean>): Promise<void> {
    const owner = previewDir(previewId);
    const scanDeps = {
      ...this.deps,
      previews: this.previews,
      held,
      ended: () => this.queue.remove(previewId),
      keepScene: () => this.deps.media.commit(owner, SCENE_FILE),
    };
    try {
      const preview = await this.previews.get(previewId);
      if (!preview) {
        await this.queue.remove(previewId);
        return;
      }
      const video = await this.deps.media.localPath(owner, preview.video_file);
      const scene = await this.deps.media.writePath(owner, SCENE_FILE);
      await runScan(scanDeps, previewId, { video, scene }, signal);
    } catch (err) {
      if (!signal.aborted) this.deps.log.error({ err, previewId }, 'preview scan crashed');
      const detail = signal.aborted ? PREVIEW_DETAILS.stopped : PREVIEW_DETAILS.failed;
      await endScanFailed(scanDeps, previewId, detail, signal.aborted ? 'stopped' : 'scan error').catch(
        (end: unknown) => this.deps.log.error({ err: end, previewId }, 'could not record a preview scan’s end'),
      );
    }
  }

  /** Stops running scans, which record that they stopped; queued ones stay for the next worker. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.unlisten?.();
    await this.polling;
    const running = [...this.running.values()];
    for (const { controller } of running) controller.abort();
    await Promise.allSettled(running.map((r) => r.done));
  }
}
