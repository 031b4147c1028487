/*
 * Shared setup for the tests that post reports. startPostingServer joins a test server to a
 * loopback Bot API fake, user signs someone in, makeReport builds a report through the job and
 * media stores without running the analysis, and postTelegram sends the request under test. The
 * server must exist first, then the user, whose id owns the report and whose token authorises the
 * post.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OffenceType } from '../../src/jobs/job-record.js';
import { signIn, startTestServer, type TestServer } from '../support/test-app.js';
import { BotApiFake } from './bot-api-fake.js';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const CLIP = join(FIXTURES, 'vtest_4s.mp4');
const PHOTO = join(FIXTURES, 'car_made_plate_tn09bx4521.jpg');
export const CHANNEL = '@lanesight_test';

export interface PostingServer {
  t: TestServer;
  bot: BotApiFake;
  close: () => Promise<void>;
}

/** A server whose channel is the loopback Bot API fake; the analysis never runs (reports are made by hand). */
export async function startPostingServer(
  opts: { env?: Record<string, string>; logStream?: { write(line: string): void } } = {},
): Promise<PostingServer> {
  // The fake starts first because its address and token go into the server's settings. Values in
  // opts.env are spread last, so a test can replace any of these defaults.
  const bot = await new BotApiFake().start();
  const t = await startTestServer({
    env: {
      LANESIGHT_TELEGRAM_BOT_TOKEN: bot.token,
      LANESIGHT_TELEGRAM_CHANNEL: CHANNEL,
      LANESIGHT_TELEGRAM_API: bot.url,
      ...opts.env,
    },
    deps: { analysis: { enqueue: () => Promise.resolve() }, ...(opts.logStream ? { logStream: opts.logStream } : {}) },
  });
  return {
    t,
    bot,
    // The server closes before the fake it talks to.
    close: async () => {
      await t.close();
      await bot.stop();
    },
  };
}

export interface User {
  id: number;
  token: string;
  refreshToken: string;
}

/**
 * Signing in creates the account if needed, so the row looked up afterwards exists. The phone is
 * stored without the country code, which is why it can be searched as given.
 */
export async function user(t: TestServer, phone: string): Promise<User> {
  const number = { phone, country_code: '91' };
  const { access_token, refresh_token } = await signIn(t, number);
  const row = (await t.app.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!;
  return { id: row.id, token: access_token, refreshToken: refresh_token };
}

/** A new access token for a user after the clock has moved past the old one's life. */
export async function renew(t: TestServer, who: User): Promise<void> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/refresh',
    payload: { refresh_token: who.refreshToken },
  });
  if (res.statusCode !== 200) throw new Error(`refresh answered ${res.statusCode}: ${res.body}`);
  // Changes the given object in place, so whoever holds this user sends the new token from then
  // on.
  who.token = (res.json() as { access_token: string }).access_token;
}

export interface ReportShape {
  kind?: 'video' | 'image';
  status?: 'in_progress' | 'completed' | 'failed';
  /** False leaves the report without a blurred copy. */
  blurred?: boolean;
  vehicle?: string;
  plate?: string;
  city?: string;
  address?: string;
  /**
   * Left out, the report gets default coordinates; null means a report without a position.
   */
  gps?: { lat: number; lng: number } | null;
  offences?: [OffenceType, boolean, ('auto' | 'manual')?][];
}

/** A report as the analysis leaves it: source and blurred copy on disk, findings and offences recorded. */
export async function makeReport(t: TestServer, userId: number, shape: ReportShape = {}): Promise<string> {
  const kind = shape.kind ?? 'video';
  const source = kind === 'video' ? CLIP : PHOTO;
  const ext = kind === 'video' ? 'mp4' : 'jpg';
  const jobs = t.app.jobs;
  // The job comes first because its id names the temporary files and the place they are adopted
  // into.
  const jobId = await jobs.create({
    userId,
    mediaKind: kind,
    sourceFile: `source.${ext}`,
    gps: shape.gps === undefined ? { lat: 12.9716, lng: 77.5946 } : shape.gps,
  });
  const store = t.app.media;
  // Works on a copy, so the fixture itself is not handed to the store. Source and blurred copy get
  // the same bytes here, and differ by name alone.
  const put = async (name: string) => {
    const temp = join(store.tempDir, `${jobId}-${name}.part`);
    copyFileSync(source, temp);
    await store.adopt(temp, jobId, name);
  };
  await put(`source.${ext}`);
  if (shape.blurred !== false) await put(`blurred.${ext}`);
  await jobs.recordFindings(jobId, {
    vehicle_type: shape.vehicle ?? 'motorcycle',
    license_plate: shape.plate ?? 'KA01AB1234',
    city: shape.city ?? 'Bengaluru',
    address: shape.address ?? 'MG Road, Bengaluru',
    ...(shape.blurred !== false ? { blurred_file: `blurred.${ext}` } : {}),
  });
  // Without a list the report has one offending helmet finding; an empty list gives none. Inside
  // the loop, source is the origin of the finding and hides the fixture path of the same name.
  for (const [type, offending, source = 'auto'] of shape.offences ?? [['helmet', true]]) {
    if (source === 'auto') await jobs.setAutoOffence(jobId, type, offending);
    else await jobs.setManualOffence(userId, jobId, type, offending, { source: 'manual_toggle' });
  }
  const status = shape.status ?? 'completed';
  // Finishing comes last, once files and findings are in place. A report in progress is simply not
  // finished.
  if (status !== 'in_progress') await jobs.finish(jobId, status);
  return jobId;
}

/**
 * Returns the pending request without awaiting it, so a test can hold one post open while it does
 * something else.
 */
export function postTelegram(t: TestServer, who: User, payload: Record<string, unknown>) {
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/post/telegram/',
    headers: { authorization: `Bearer ${who.token}` },
    payload,
  });
}
