/*
 * Checks how the server delivers the single-page app: which addresses get index.html, which get a
 * file, and which must get an error instead. The request tests start a server into the shared `t`
 * and look at status, headers and body together, because the caching rules depend on the kind of
 * file. The two closing tables call cacheControlFor and isPlainAsset directly with paths, covering
 * name patterns that the served files do not include.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cacheControlFor, isPlainAsset, NOT_BUILT_TEXT } from '../../src/web/web-app.js';
import { startTestServer, tempDir, type TestServer } from '../support/test-app.js';

/**
 * Each request test fills this before its first call, and the hook closes it afterwards, also
 * after a failed assertion.
 */
let t: TestServer;
afterEach(async () => {
  await t.close();
});

describe('the built web app', () => {
  it('serves index.html at / without caching it', async () => {
    t = await startTestServer();
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<app-root>');
  });

  // These addresses exist just in the client's router, so the server has to send the page and let
  // the app resolve them. A query string or a trailing slash must not change that.
  it.each(['/dashboard', '/getstart/signin', '/report-detail?id=4', '/capture/'])(
    'answers the app route %s with index.html',
    async (url) => {
      t = await startTestServer();
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<app-root>');
    },
  );

  it('serves hashed bundles for a year and other assets with revalidation', async () => {
    t = await startTestServer();
    const bundle = await t.app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(bundle.statusCode).toBe(200);
    // A hashed name changes with its content, so a copy kept for 365 × 24 × 3600 = 31536000
    // seconds cannot go stale. The logo keeps its name, so clients have to ask again.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(bundle.body).toBe('console.log("app");');
    const logo = await t.app.inject({ method: 'GET', url: '/assets/img/logo.svg' });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['cache-control']).toBe('no-cache');
  });

  it('gives revalidated files validators and immutable bundles none', async () => {
    t = await startTestServer();
    const bundle = await t.app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    // A client does not revalidate an immutable file while it is fresh, so an ETag or
    // Last-Modified would be header bytes without use.
    expect(bundle.headers).not.toHaveProperty('etag');
    expect(bundle.headers).not.toHaveProperty('last-modified');
    for (const url of ['/', '/assets/img/logo.svg']) {
      const first = await t.app.inject({ method: 'GET', url });
      // The second argument puts the address into the failure message, which the loop would
      // otherwise hide.
      expect(first.headers['etag'], url).toBeTruthy();
      expect(first.headers['last-modified'], url).toBeTruthy();
      // Sends the ETag back as a browser would; 304 means the cached copy may be kept and no body
      // is sent again.
      const again = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode, url).toBe(304);
    }
  });

  it('announces ranges only on revalidated files, and still answers a range of an immutable bundle', async () => {
    t = await startTestServer();
    const bundle = await t.app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(bundle.headers).not.toHaveProperty('accept-ranges');
    const logo = await t.app.inject({ method: 'GET', url: '/assets/img/logo.svg' });
    expect(logo.headers['accept-ranges']).toBe('bytes');
    // Leaving out Accept-Ranges must not switch ranges off. Bytes 0 to 6 inclusive are the seven
    // letters of `console`, out of the 19 bytes in `console.log("app");`.
    const part = await t.app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { range: 'bytes=0-6' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe('console');
    expect(part.headers['content-range']).toBe('bytes 0-6/19');
  });

  // Answering a missing script with the page would make the browser parse HTML as JavaScript, and
  // an API client would get HTML where it expects JSON.
  it.each([
    ['a missing bundle', '/chunk-ZZZZ9999.js'],
    ['an API path', '/api/v1/unknown'],
  ])('answers %s with a JSON 404, never the page', async (_name, url) => {
    t = await startTestServer();
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'There is nothing at this address.' });
  });

  it('leaves media paths to the media routes, never the page', async () => {
    t = await startTestServer();
    const res = await t.app.inject({ method: 'GET', url: '/media/job/file.mp4' });
    // The exact status is left open, since the media routes decide it; what counts is an error
    // with a JSON detail and not index.html with 200.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });

  // The slashes are written as `%2f` so that the dots are not folded away as ordinary path
  // segments before the server decodes them. The answer must be a 403, not the fallback page.
  it.each(['/..%2f..%2f..%2fetc%2fpasswd', '/assets/..%2f..%2f..%2f..%2f..%2fetc/hosts'])(
    'refuses the escaping path %s',
    async (url) => {
      t = await startTestServer();
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: expect.any(String) });
    },
  );

  // The fallback to index.html is for reading pages, so another method on the same address has to
  // stay a 404.
  it('does not answer a POST to an app route with the page', async () => {
    t = await startTestServer();
    expect((await t.app.inject({ method: 'POST', url: '/dashboard' })).statusCode).toBe(404);
  });
});

describe('without a built web app', () => {
  it('says so at / and on app routes while the API still works', async () => {
    // An existing but empty folder stands for an app that has not been built, so there is no
    // index.html to fall back on.
    t = await startTestServer({ env: { LANESIGHT_WEB_DIR: tempDir('lanesight-empty-web-') } });
    for (const url of ['/', '/dashboard']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe(NOT_BUILT_TEXT);
    }
    const api = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/send-otp',
      payload: { phone: '9876543210', country_code: '91' },
    });
    expect(api.statusCode).toBe(200);
    // An unknown API path keeps its 404 here; the 503 text is for page addresses alone.
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/x' })).statusCode).toBe(404);
  });
});

describe('cacheControlFor', () => {
  // A name counts as hashed when a dash and eight characters stand before the extension, and a
  // trailing `.br` or `.gz` is looked through. The eight may include lower case, `_` or a dash, as
  // in `chunk--D3Z5bdf.js.br`. `main-C3NKZWP.js` has seven and is revalidated, and so is
  // `wrongway-overtake.svg`, although `overtake` has eight letters.
  it.each([
    ['/w/index.html', 'no-cache'],
    ['/w/main-C3NKZWPH.js', 'public, max-age=31536000, immutable'],
    ['/w/styles-NCSPP7MX.css', 'public, max-age=31536000, immutable'],
    ['/w/media/in-4UKS6TDO.svg', 'public, max-age=31536000, immutable'],
    ['/w/assets/img/logo.svg', 'no-cache'],
    ['/w/favicon.ico', 'no-cache'],
    ['/w/main-C3NKZWPH.js.br', 'public, max-age=31536000, immutable'],
    ['/w/styles-NCSPP7MX.css.gz', 'public, max-age=31536000, immutable'],
    ['/w/index.html.br', 'no-cache'],
    ['/w/chunk-B3FAZZe4.js', 'public, max-age=31536000, immutable'],
    ['/w/chunk--D3Z5bdf.js.br', 'public, max-age=31536000, immutable'],
    ['/w/chunk-Br_WPRDq.js', 'public, max-age=31536000, immutable'],
    ['/w/main-C3NKZWP.js', 'no-cache'],
    ['/w/assets/img/wrongway-overtake.svg', 'no-cache'],
    ['/w/assets/img/onboarding-star.svg', 'no-cache'],
  ])('%s → %s', (path, want) => expect(cacheControlFor(path)).toBe(want));
});

describe('isPlainAsset', () => {
  // Narrower than immutable caching: `in-4UKS6TDO.svg` is cached for a year in the table above,
  // yet is not plain. Location matters as well, since a font with an eight-character suffix passes
  // under `media` but not under `assets`.
  it.each([
    ['/w/main-C3NKZWPH.js', true],
    ['/w/chunk--D3Z5bdf.js.br', true],
    ['/w/styles-NCSPP7MX.css.gz', true],
    ['/w/media/roboto-A1B2C3D4.woff2', true],
    ['/w/media/road-A1B2C3D4.png', true],
    // A browser may open these as pages of their own.
    ['/w/media/in-4UKS6TDO.svg', false],
    ['/w/media/in-4UKS6TDO.SVG', false],
    ['/w/report-A1B2C3D4.html', false],
    ['/w/index.html', false],
    // Not hashed: no immutable caching, so nothing is trimmed either.
    ['/w/assets/img/logo.svg', false],
    ['/w/assets/fonts/body-A1B2C3D4.woff2', false],
    ['/w/favicon.ico', false],
  ])('%s → %s', (path, want) => expect(isPlainAsset(path)).toBe(want));
});
