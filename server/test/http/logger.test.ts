/*
 * Captures what the server logs and checks that sign-in secrets stay out of it while useful
 * details stay in. Each test gets a new server whose log stream pushes lines into one shared
 * array, emptied first; the tests then send requests and search that array. The console-sender
 * test swaps the server for one with other settings, and the last block checks the URL redaction
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loggableUrl } from '../../src/http/logger.js';
import { INDIA, listenOnLoopback, startTestServer, type TestServer } from '../support/test-app.js';

let t: TestServer;
const lines: string[] = [];
beforeEach(async () => {
  // Emptied in place because the array is a constant that the write callbacks push into.
  lines.length = 0;
  t = await startTestServer({
    env: { LANESIGHT_LOG_LEVEL: 'trace' },
    deps: { logStream: { write: (line: string) => void lines.push(line) } },
  });
  // Routes must be added before the first request, since Fastify refuses new ones once it has
  // started.
  t.app.get('/api/v1/test/me', { onRequest: t.app.authenticate }, (req) => ({ id: req.user.id }));
  t.app.get('/api/v1/test/ws', { websocket: true, onRequest: t.app.authenticateUpgrade }, (socket) => socket.close());
});
afterEach(async () => {
  await t.close();
});

describe('the server log with the webhook sender', () => {
  it('never holds a code, a token or the gateway token across a whole sign-in', async () => {
    const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
    await post('/api/v1/auth/send-otp', INDIA);
    const otp = t.sms.lastCode('+919876543210');
    await post('/api/v1/auth/verify-otp', { phone: INDIA.phone, otp: wrongCode(otp) });
    const { access_token, refresh_token } = (await post('/api/v1/auth/verify-otp', { phone: INDIA.phone, otp })).json();
    await t.app.inject({ method: 'GET', url: '/api/v1/test/me', headers: { authorization: `Bearer ${access_token}` } });
    // Puts the token into the URL on purpose, so the log has something to redact; last_id must
    // survive next to it.
    await t.app.inject({ method: 'GET', url: `/api/v1/test/me?token=${access_token}&last_id=3` });
    const { access_token: renewed } = (await post('/api/v1/auth/refresh', { refresh_token })).json();
    await post('/api/v1/auth/logout', { refresh_token });

    const port = await listenOnLoopback(t);
    await new Promise<void>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/ws/test/ws`, [`Bearer.${renewed}`]);
      // Either event ends the wait: the log is what counts here, not how the socket ended.
      ws.on('close', () => resolve());
      ws.on('error', () => resolve());
    });

    const log = lines.join('');
    // Without this the secret checks would pass on an empty log.
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of [otp, access_token, refresh_token, renewed, t.sms.token]) {
      expect(log).not.toContain(secret);
    }
    // What the log does keep is still useful.
    expect(log).toContain('/api/v1/test/me?token=[redacted]&last_id=3');
    expect(log).toContain('"statusCode":401');
  });

  it('logs a failed send without the gateway answer or its token', async () => {
    t.sms.status = 500;
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/send-otp', payload: INDIA });
    // Each log line is one JSON object, so it can be parsed and found by its message; level 40 is
    // a warning.
    const entry = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'sign-in code not sent');
    expect(entry).toMatchObject({ level: 40, reason: 'The SMS gateway answered 500' });
    expect(lines.join('')).not.toContain(t.sms.token);
  });
});

describe('the development console sender', () => {
  it('prints the code to the log and warns at start that it is for development', async () => {
    // The server from beforeEach runs with other settings, so it is closed and its lines are
    // dropped. The new one goes into t, so afterEach closes it.
    await t.close();
    lines.length = 0;
    t = await startTestServer({
      env: { LANESIGHT_SMS: 'console', LANESIGHT_LOG_LEVEL: 'info' },
      deps: { logStream: { write: (line: string) => void lines.push(line) } },
    });
    const warning = lines.map((l) => JSON.parse(l)).find((l) => l.level === 40);
    expect(warning.msg).toMatch(/development only/);

    await t.app.inject({ method: 'POST', url: '/api/v1/auth/send-otp', payload: INDIA });
    const sms = lines.map((l) => JSON.parse(l)).find((l) => String(l.msg).startsWith('SMS to'));
    expect(sms.msg).toMatch(/^SMS to \+919876543210: \d{6} is your Lanesight code\. It expires in 10 minutes\.$/);
    expect(t.sms.messages).toHaveLength(0);
  });
});

describe('loggableUrl', () => {
  // Parameters are judged by name: token, otp and sig lose their values, while last_id and exp
  // keep theirs.
  it.each([
    ['/api/v1/jobs/', '/api/v1/jobs/'],
    ['/api/v1/ws/abc?last_id=12', '/api/v1/ws/abc?last_id=12'],
    ['/media/j/f.mp4?exp=1700000000&sig=abcdef', '/media/j/f.mp4?exp=1700000000&sig=[redacted]'],
    ['/x?token=eyJ&otp=123456', '/x?token=[redacted]&otp=[redacted]'],
  ])('%s → %s', (url, want) => expect(loggableUrl(url)).toBe(want));
});

function wrongCode(code: string): string {
  // Both results have six digits, so the code is wrong in its value and not in its form; a real
  // 000000 gives 111111.
  return code === '000000' ? '111111' : '000000';
}
