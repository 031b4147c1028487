import type { FastifyInstance } from 'fastify';

/** What the upload routes need of the analysis: hand it a job to work on. */
export interface AnalysisQueue {
  enqueue(jobId: string): void;
}

/** `app.analysis`, looked up when needed because the analysis plugin builds on the jobs plugin. */
export function analysisQueueOf(app: FastifyInstance): AnalysisQueue | null {
  return app.hasDecorator('analysis') ? (app as unknown as { analysis: AnalysisQueue }).analysis : null;
}
