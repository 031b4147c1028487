/*
 * Registers the endpoints through which a signed-in user lists, reads, corrects and deletes their
 * own jobs. Each route authenticates first and hands req.user.id to the jobs service, which limits
 * the work to that user's rows and throws 404 or 403 for a single job that is absent or someone
 * else's. Both patch routes check field names before schema validation. Apart from the delete,
 * answers go through toRecord, which builds media addresses from the current request's origin.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { HttpError } from '../http/http-error.js';
import { requestOrigin } from '../media/origin.js';
import { JobRecordSchema } from './job-record.js';
import { JobList, JobParams, JobPatch, OffencePatch, SuccessAnswer } from './jobs.schemas.js';
import type { JobsService } from './jobs.service.js';

/** Serialized offence details above this are not a finding but a payload. */
const MAX_RESULT_DATA_CHARS = 4096;

/**
 * Fastify's validator drops unknown properties silently; a client that misspells a field should hear so.
 */
function refuseUnknownFields(allowed: readonly string[]) {
  return (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const body = req.body;
    // Only the first unknown key is named. A missing, array or primitive body passes here and is
    // left to the schema.
    const unknown =
      body && typeof body === 'object' && !Array.isArray(body)
        ? Object.keys(body).find((k) => !allowed.includes(k))
        : undefined;
    if (unknown === undefined) done();
    else done(new HttpError(422, `The field "${unknown}" cannot be changed here; send only ${allowed.join(' or ')}.`));
  };
}

export const jobsRoutes: FastifyPluginCallback<{ jobs: JobsService }> = (fastify: FastifyInstance, opts, done) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { jobs } = opts;
  const auth = { onRequest: app.authenticate };

  app.get('/jobs/', { ...auth, schema: { response: { 200: JobList } } }, async (req) => {
    const origin = requestOrigin(req);
    const rows = await jobs.listForUser(req.user.id);
    // Each toRecord call reads that job's offences; Promise.all keeps the newest-first order of
    // the rows.
    return Promise.all(rows.map((row) => jobs.toRecord(row, origin)));
  });

  app.get('/jobs/:jobId', { ...auth, schema: { params: JobParams, response: { 200: JobRecordSchema } } }, async (req) =>
    jobs.toRecord(await jobs.getOwned(req.user.id, req.params.jobId), requestOrigin(req)),
  );

  app.patch(
    '/jobs/:jobId',
    {
      ...auth,
      preValidation: refuseUnknownFields(Object.keys(JobPatch.properties)),
      schema: { params: JobParams, body: JobPatch, response: { 200: JobRecordSchema } },
    },
    async (req) => {
      // An empty string counts as sent, since only undefined is tested.
      if (req.body.vehicle_type === undefined && req.body.license_plate === undefined) {
        throw new HttpError(422, 'Send vehicle_type or license_plate to change.');
      }
      const row = await jobs.update(req.user.id, req.params.jobId, req.body);
      return jobs.toRecord(row, requestOrigin(req));
    },
  );

  app.patch(
    '/jobs/:jobId/offenses',
    {
      ...auth,
      preValidation: refuseUnknownFields(Object.keys(OffencePatch.properties)),
      schema: { params: JobParams, body: OffencePatch, response: { 200: JobRecordSchema } },
    },
    async (req) => {
      const resultData = req.body.result_data ?? {};
      // Measured on the serialized text, so an omitted result_data counts as "{}", 2 characters;
      // exactly 4096 still passes.
      if (JSON.stringify(resultData).length > MAX_RESULT_DATA_CHARS) {
        throw new HttpError(
          422,
          `The field "result_data" must be at most ${MAX_RESULT_DATA_CHARS} characters of JSON.`,
        );
      }
      const { offense_type, is_offending } = req.body;
      const row = await jobs.setManualOffence(req.user.id, req.params.jobId, offense_type, is_offending, resultData);
      // The returned row was read before the offence was written, so it is fetched again; if the
      // job was deleted meanwhile, the earlier row is answered.
      return jobs.toRecord((await jobs.get(row.job_id)) ?? row, requestOrigin(req));
    },
  );

  app.delete(
    '/jobs/:jobId',
    { ...auth, schema: { params: JobParams, response: { 200: SuccessAnswer } } },
    async (req) => {
      // Throws 409 while the job is processing or being posted, so success means the row is gone.
      await jobs.remove(req.user.id, req.params.jobId);
      return { success: true };
    },
  );
  done();
};
