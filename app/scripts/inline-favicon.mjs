// Puts the page's SVG icon into `index.html` as a data address: Chromium fetches a linked icon twice (and apart
// from the page's own image cache), two requests on the first screen for a picture of about a kilobyte. Run by
// the app's build after `ng build`, before the pre-compression.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** An SVG's text as a `data:` address: comments and layout whitespace dropped, only the unsafe bytes escaped. */
export function svgDataUri(svg) {
  const text = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
  // Single quotes inside, so the address sits in a double-quoted attribute; `%`, `#`, `<`, `>` must be escaped.
  const escaped = text.replace(/"/g, "'").replace(/[%#<>\r\n]/g, (c) => encodeURIComponent(c));
  return `data:image/svg+xml,${escaped}`;
}

const ICON_LINK = /<link\b[^>]*\brel="icon"[^>]*>/g;

/**
 * `index.html` with each `<link rel="icon">` naming a local SVG file given that file as a data address. Other
 * icons (remote, data addresses already, other formats) stay as they are. Returns the page and what was inlined.
 */
export function inlineFavicons(html, readAsset) {
  const inlined = [];
  const page = html.replace(ICON_LINK, (link) => {
    const href = /\bhref="([^"]+)"/.exec(link)?.[1];
    if (!href || !/^[^:/?#][^:?#]*\.svg$/i.test(href)) return link;
    inlined.push(href);
    return link.replace(`href="${href}"`, `href="${svgDataUri(readAsset(href))}"`);
  });
  return { html: page, inlined };
}

export function inlineFaviconsIn(dir) {
  const indexPath = join(dir, 'index.html');
  const root = normalize(dir + sep);
  const { html, inlined } = inlineFavicons(readFileSync(indexPath, 'utf8'), (href) => {
    const path = normalize(join(dir, href));
    if (!path.startsWith(root)) throw new Error(`The icon ${href} lies outside ${dir}.`);
    return readFileSync(path, 'utf8');
  });
  if (inlined.length) writeFileSync(indexPath, html);
  return inlined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');
  if (!statSync(join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    console.error(`No page to change: ${dir} holds no index.html (build the app first).`);
    process.exit(1);
  }
  const inlined = inlineFaviconsIn(dir);
  console.log(inlined.length ? `Inlined the page icon (${inlined.join(', ')}).` : 'No local SVG icon to inline.');
}
