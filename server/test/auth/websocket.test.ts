/*
 * Opens real WebSocket connections to a server on loopback and checks which upgrades get past
 * sign-in, with the access token carried in a `Bearer.<token>` subprotocol. Two small channels,
 * one behind each authentication hook, greet the user they were given. `connect` turns every
 * attempt into an outcome the tests compare: a refusal status, or the agreed protocol and the
 * greeting.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listenOnLoopback, signIn, startTestServer, type TestServer } from '../support/test-app.js';

let t: TestServer;
let url: string;

/** Tiny signed-in channels that greet the user, standing in for the real channels. */
function addEchoChannel(app: FastifyInstance) {
  // The hook runs on the upgrade request, before there is a socket. A refusal is therefore a plain
  // HTTP status, and the handler can count on `req.user`.
  app.get('/api/v1/ws/test-echo', { websocket: true, onRequest: app.authenticateUpgrade }, (socket, req) => {
    socket.send(JSON.stringify({ user: req.user.id }));
    socket.on('message', (m) => socket.send(String(m)));
  });
  app.get('/api/v1/ws/test-shared', { websocket: true, onRequest: app.authenticate }, (socket, req) =>
    socket.send(JSON.stringify({ user: req.user.id })),
  );
}

beforeEach(async () => {
  t = await startTestServer();
  // Before listening, because Fastify takes no new routes after that.
  addEchoChannel(t.app);
  url = `ws://127.0.0.1:${await listenOnLoopback(t)}/api/v1/ws/test-echo`;
});
afterEach(async () => {
  await t.close();
});

/**
 * A refusal fills only `status`, an accepted socket only the other two.
 */
interface Outcome {
  status?: number;
  protocol?: string;
  first?: unknown;
}

/** Opens a socket and reports the refusal status, or the agreed protocol and the first message. */
function connect(protocols: string[], address = url): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(address, protocols);
    ws.once('unexpected-response', (_req, res) => {
      // Resolving comes first: terminating a socket that is still connecting makes ws emit another
      // error, whose reject does nothing once the promise is settled.
      resolve({ status: res.statusCode });
      ws.terminate();
    });
    // Success is the first message, not the open event, so a channel that never greets would leave
    // the promise pending until the test times out.
    ws.once('message', (data) => {
      resolve({ protocol: ws.protocol, first: JSON.parse(String(data)) });
      ws.close();
    });
    // Node throws an 'error' event nobody listens to. Failures other than a refused upgrade, such
    // as a refused connection, reject.
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

describe('signed-in WebSocket upgrades', () => {
  it('accepts the Bearer.<token> subprotocol and echoes it', async () => {
    const { access_token } = await signIn(t);
    const outcome = await connect([`Bearer.${access_token}`]);
    // The server must pick the offered protocol in its answer, as a ws client that offered one
    // fails the handshake otherwise.
    expect(outcome.protocol).toBe(`Bearer.${access_token}`);
    expect(outcome.first).toEqual({ user: expect.any(Number) });
  });

  it.each([
    ['no subprotocol', () => []],
    ['another subprotocol', () => ['chat']],
    ['a forged token', () => ['Bearer.eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.']],
  ])('refuses %s with 401 before the upgrade', async (_name, protocols) => {
    // Compares the whole outcome, so a greeting or an agreed protocol would fail too.
    expect(await connect(protocols())).toEqual({ status: 401 });
  });

  it('refuses the token of a logged-out session', async () => {
    const { access_token, refresh_token } = await signIn(t);
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refresh_token } });
    expect(await connect([`Bearer.${access_token}`])).toEqual({ status: 401 });
  });

  it('accepts the subprotocol through the shared authenticate hook too', async () => {
    const { access_token } = await signIn(t);
    const outcome = await connect([`Bearer.${access_token}`], url.replace('test-echo', 'test-shared'));
    expect(outcome.first).toEqual({ user: expect.any(Number) });
  });

  it.each(['/api/v1/ws/nothing-here', '/api/v1/auth/refresh', '/dashboard'])(
    'refuses an upgrade to %s, which is no channel, with 404',
    async (path) => {
      const { access_token } = await signIn(t);
      // The token is valid, so the 404 is about the path and not about sign-in.
      expect(await connect([`Bearer.${access_token}`], url.replace('/api/v1/ws/test-echo', path))).toEqual({
        status: 404,
      });
    },
  );

  it('refuses an expired token', async () => {
    const { access_token } = await signIn(t);
    // One minute past the 15 an access token lives.
    t.clock.advance(16 * 60_000);
    expect(await connect([`Bearer.${access_token}`])).toEqual({ status: 401 });
  });
});
