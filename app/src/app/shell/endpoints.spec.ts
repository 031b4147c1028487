/*
 * Pins down how server origins are derived from the settings and the page, and which paths are
 * joined to them. Settings and page origin are passed in as arguments, so the cases need no change
 * to the environment or the browser's location. The path tests guard the encoding of ids and the
 * full list of REST paths.
 */
import { apiUrl, ENDPOINTS, serverOrigin, SOCKET_PATHS, socketOrigin, socketUrl } from './endpoints';

describe('endpoints', () => {
  // Each row holds a name, the settings, the page origin, and the expected REST and socket
  // origins. In the gateway-only row the trailing slash is dropped and https becomes wss, while
  // the page origin goes unused.
  it.each([
    [
      'empty settings on an http page',
      { gatewayUrl: '', wsUrl: '' },
      'http://localhost:8080',
      'http://localhost:8080',
      'ws://localhost:8080',
    ],
    [
      'empty settings on an https page',
      { gatewayUrl: '', wsUrl: '' },
      'https://app.lanesight.in',
      'https://app.lanesight.in',
      'wss://app.lanesight.in',
    ],
    [
      'a gateway only',
      { gatewayUrl: 'https://api.lanesight.in/', wsUrl: '' },
      'http://localhost',
      'https://api.lanesight.in',
      'wss://api.lanesight.in',
    ],
    [
      'both set',
      { gatewayUrl: 'https://api.lanesight.in', wsUrl: 'wss://ws.lanesight.in' },
      'http://localhost',
      'https://api.lanesight.in',
      'wss://ws.lanesight.in',
    ],
  ])('with %s', (_case, settings, page, rest, ws) => {
    expect(serverOrigin(settings, page)).toBe(rest);
    expect(socketOrigin(settings, page)).toBe(ws);
    // Paths begin with a slash, so an untrimmed origin would show up here as a double slash.
    expect(apiUrl(ENDPOINTS.jobs, settings, page)).toBe(`${rest}/api/v1/jobs/`);
    expect(socketUrl(SOCKET_PATHS.preview('j1'), settings, page)).toBe(`${ws}/api/v1/ws/preview/j1`);
  });

  it('uses the page origin by default', () => {
    // No settings are passed, so this relies on the environment used by the tests leaving
    // `gatewayUrl` empty.
    expect(apiUrl(ENDPOINTS.sendOtp)).toBe(`${location.origin}/api/v1/auth/send-otp`);
  });

  it('keeps a job id inside its path segment', () => {
    // Dots stay as they are, but the slashes, the question mark and the equals sign are escaped,
    // so the id cannot add a segment or start a query.
    expect(ENDPOINTS.job('../profile/?x=1')).toBe('/api/v1/jobs/..%2Fprofile%2F%3Fx%3D1');
    expect(ENDPOINTS.jobOffenses('a b')).toBe('/api/v1/jobs/a%20b/offenses');
    expect(ENDPOINTS.previewConfirm('p-9')).toBe('/api/v1/preview/confirm/p-9');
    expect(SOCKET_PATHS.jobEvents('j/2')).toBe('/api/v1/ws/j%2F2');
  });

  it('indexes every REST path under /api/v1/', () => {
    // Paths that take an id are called with 'ID'. The values come in declaration order, so adding,
    // removing or moving an endpoint means changing the list below.
    const paths = Object.values(ENDPOINTS).map((p) => (typeof p === 'function' ? p('ID') : p));
    expect(paths).toEqual([
      '/api/v1/auth/send-otp',
      '/api/v1/auth/verify-otp',
      '/api/v1/auth/refresh',
      '/api/v1/auth/logout',
      '/api/v1/upload/image',
      '/api/v1/preview/upload/video',
      '/api/v1/preview/confirm/ID',
      '/api/v1/jobs/',
      '/api/v1/jobs/ID',
      '/api/v1/jobs/ID/offenses',
      '/api/v1/profile/',
      '/api/v1/stats/citizens/',
      '/api/v1/profile/streak/',
      '/api/v1/post/telegram/',
    ]);
  });
});
