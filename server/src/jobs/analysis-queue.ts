import type { FastifyInstance } from 'fastify';

/** One box of a scanned vehicle's track, in video pixels. */
export interface TrackBox {
  frame_idx: number;
  bbox: [number, number, number, number];
  class: string;
  score: number;
}

/** The vehicle chosen from a preview scan: its track as the scan had seen it when the user confirmed. */
export interface ChosenTrack {
  previewId: string;
  trackId: string | number;
  track: TrackBox[];
}

/** What report intake needs of the analysis: hand it a job to work on. */
export interface AnalysisQueue {
  /**
   * Puts the analysis of a job whose row exists in line (a confirmed video with its chosen track). Safe inside
   * the transaction that creates the job: the work starts only after it has committed.
   */
  enqueue(jobId: string, chosen?: ChosenTrack): Promise<void>;
}

/** `app.analysis`, looked up when needed because the analysis plugin builds on the jobs plugin. */
export function analysisQueueOf(app: FastifyInstance): AnalysisQueue | null {
  return app.hasDecorator('analysis') ? (app as unknown as { analysis: AnalysisQueue }).analysis : null;
}
