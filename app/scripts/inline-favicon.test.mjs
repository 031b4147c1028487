/*
 * Checks the icon inlining at three levels: the SVG-to-address conversion alone, the page rewrite
 * with a reader passed in, and the rewrite of a real folder on disk. The same sample picture
 * serves all three. The last two build their expected page with svgDataUri itself, so the exact
 * escaping is proved only by the first group.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { inlineFavicons, inlineFaviconsIn, svgDataUri } from './inline-favicon.mjs';

/**
 * Holds one of each thing the conversion treats: a comment, line breaks, double quotes, a `#`
 * colour and a bare `%`.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8">
  <!-- a note -->
  <rect width="8" height="8" fill="#0b3d91"/>
  <text x="1" y="6">50% "off"</text>
</svg>
`;

/** What a browser makes of the address: the percent escapes undone. */
const decode = (uri) => decodeURIComponent(uri.slice('data:image/svg+xml,'.length));

describe('svgDataUri', () => {
  it('keeps the picture, drops comments and layout whitespace, and escapes what an address cannot carry', () => {
    const uri = svgDataUri(SVG);
    assert.match(uri, /^data:image\/svg\+xml,/);
    // A `%` may stand only before two uppercase hex digits, so the sample's `50%` has to leave as
    // `50%25`.
    assert.doesNotMatch(uri, /[#<>"\n]|%(?![0-9A-F]{2})/);
    // The decoded text has single quotes where the sample has double ones: quotes are swapped, not
    // escaped, so decoding does not bring them back.
    assert.equal(
      decode(uri),
      `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 8 8'><rect width='8' height='8' fill='#0b3d91'/>` +
        `<text x='1' y='6'>50% 'off'</text></svg>`,
    );
  });
});

describe('inlineFavicons', () => {
  const page = (link) => `<head><title>t</title>${link}<link rel="stylesheet" href="styles.css"></head>`;

  it('replaces a local SVG icon with its data address and leaves the rest of the page alone', () => {
    const asked = [];
    const { html, inlined } = inlineFavicons(
      page('<link rel="icon" type="image/svg+xml" href="assets/i.svg" />'),
      (href) => {
        asked.push(href);
        return SVG;
      },
    );
    assert.deepEqual(asked, ['assets/i.svg']);
    assert.deepEqual(inlined, ['assets/i.svg']);
    assert.equal(html, page(`<link rel="icon" type="image/svg+xml" href="${svgDataUri(SVG)}" />`));
  });

  // The first and fourth links fail on the colon in their address, the second on its leading
  // slash, the third on its ending. The last is never examined, because its `rel` is not exactly
  // `icon`.
  for (const link of [
    '<link rel="icon" href="https://cdn.example/i.svg">',
    '<link rel="icon" href="/abs/i.svg">',
    '<link rel="icon" href="favicon.ico">',
    '<link rel="icon" href="data:image/svg+xml,%3Csvg/%3E">',
    '<link rel="apple-touch-icon" href="assets/i.svg">',
  ]) {
    it(`leaves ${link} as it is`, () => {
      const { html, inlined } = inlineFavicons(page(link), () => assert.fail('nothing should be read'));
      assert.equal(html, page(link));
      assert.deepEqual(inlined, []);
    });
  }
});

describe('inlineFaviconsIn', () => {
  /** Runs `check` on a built app folder holding `index.html` and `assets/mark.svg`, removed afterwards. */
  function withBuiltApp(indexHtml, check) {
    const dir = mkdtempSync(join(tmpdir(), 'inline-favicon-'));
    try {
      mkdirSync(join(dir, 'assets'));
      writeFileSync(join(dir, 'assets', 'mark.svg'), SVG);
      writeFileSync(join(dir, 'index.html'), indexHtml);
      // The page is handed over as a function, so a check reads the file after the rewrite and not
      // before it.
      check(dir, () => readFileSync(join(dir, 'index.html'), 'utf8'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('rewrites the built page in place', () => {
    withBuiltApp('<link rel="icon" href="assets/mark.svg">', (dir, page) => {
      assert.deepEqual(inlineFaviconsIn(dir), ['assets/mark.svg']);
      assert.equal(page(), `<link rel="icon" href="${svgDataUri(SVG)}">`);
    });
  });

  it('refuses an icon outside the built app and leaves the page unchanged', () => {
    // This address passes the test for a local SVG name, so the refusal comes from the folder
    // check. It throws before the page is written.
    withBuiltApp('<link rel="icon" href="../outside.svg">', (dir, page) => {
      assert.throws(() => inlineFaviconsIn(dir), /outside/);
      assert.equal(page(), '<link rel="icon" href="../outside.svg">');
    });
  });

  it('fails clearly when the named icon is missing', () => {
    withBuiltApp('<link rel="icon" href="assets/gone.svg">', (dir, page) => {
      assert.throws(() => inlineFaviconsIn(dir), /ENOENT/);
      assert.equal(page(), '<link rel="icon" href="assets/gone.svg">');
    });
  });
});
