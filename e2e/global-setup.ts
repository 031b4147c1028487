// Builds the web app and the server once, before any journey, when their output is stale.
// @ts-expect-error: plain ESM helper shared with `npm start`
import { ensureBuilt } from '../scripts/build-if-stale.mjs';
import { findChromium } from './support/chromium.js';

export default function globalSetup() {
  findChromium();
  (ensureBuilt as (names?: string[]) => void)();
}
