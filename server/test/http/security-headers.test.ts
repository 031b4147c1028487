/*
 * Checks the security headers on answers from one running server that all the tests share. One
 * group reads the page's content policy directive by directive; the other compares whole header
 * sets, taking the expected values from the function in src that builds them. Pages, API answers
 * and missing files must carry the full set, an existing hashed script just two of the headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeadersFor } from '../../src/http/security-headers.js';
import { startTestServer, type TestServer } from '../support/test-app.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Splits a policy on semicolons, then on whitespace: "img-src 'self' data:" becomes the key
 * img-src with the values 'self' and data:. A directive given twice would keep its last values.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each(['/', '/dashboard', '/api/v1/nothing'])('are set on %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(res.headers['permissions-policy']).toContain('camera=(self)');
    expect(res.headers['content-security-policy']).toBeTruthy();
  });

  it('allow what the app needs and nothing more', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const csp = directives(String(res.headers['content-security-policy']));
    // These are exact lists, in order: an added source fails the test as much as a lost one.
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp.get('media-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Scripts: own files plus the one hashed stylesheet onload handler; no inline scripts, no eval.
    const scripts = csp.get('script-src')!;
    expect(scripts).toContain("'self'");
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    expect(scripts.filter((s) => s.startsWith("'sha256-"))).toEqual([
      "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
    ]);
    // That directive makes browsers turn http subresource requests into https, which breaks a page
    // served over plain HTTP.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });
});

describe('which answers carry which security headers', () => {
  const DOCUMENT_ONLY = [
    'content-security-policy',
    'permissions-policy',
    'strict-transport-security',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-opener-policy',
  ];
  const ASSET_SET = { 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' };

  // A file-like path does not decide the set by itself: the logo gets the full set although it is
  // an asset, and so does the chunk with a hashed name, because it is missing.
  it.each([
    ['the page', 'GET', '/', 'full'],
    ['an app route', 'GET', '/dashboard', 'full'],
    ['a named asset that may open as a page', 'GET', '/assets/img/logo.svg', 'full'],
    ['a missing bundle', 'GET', '/chunk-ZZZZ9999.js', 'full'],
    ['an API answer', 'POST', '/api/v1/auth/send-otp', 'full'],
    ['an unknown API path', 'GET', '/api/v1/nothing', 'full'],
    ['a hashed script', 'GET', '/main-ABCD1234.js', 'small'],
  ] as const)('%s (%s %s) carries the %s set', async (_what, method, url, set) => {
    const payload = method === 'POST' ? { phone: '9876543210', country_code: '91' } : undefined;
    const res = await t.app.inject({ method, url, payload });
    expect(res.statusCode).toBeLessThan(500);
    const all = securityHeadersFor();
    // Guards the loop below: a header dropped from securityHeadersFor would otherwise go
    // unnoticed, because the loop walks what that function returns.
    expect(Object.keys(all)).toEqual(expect.arrayContaining([...DOCUMENT_ONLY, ...Object.keys(ASSET_SET)]));
    if (set === 'full') {
      for (const [name, value] of Object.entries(all)) expect(res.headers[name], name).toBe(value);
    } else {
      // Collects which headers of the full set arrived, so a document header on the script fails
      // here. Both sides are sorted because header order means nothing.
      const sent = Object.keys(all).filter((name) => res.headers[name] !== undefined);
      expect(sent.sort()).toEqual(Object.keys(ASSET_SET).sort());
      expect(res.headers).toMatchObject(ASSET_SET);
      // 31536000 seconds are 365 days; caching that long suits a file whose hashed name changes
      // with its content.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });
});
