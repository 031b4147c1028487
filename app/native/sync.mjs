// Builds the web app and copies it, with the plugins, into the Android and iOS projects.
// The phone apps reach the server at `gatewayUrl` of src/environments/environment.ts: the page's own origin
// inside a phone is the app itself, so an empty value only suits the web build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, capacitor, npm, run } from './capacitor.mjs';

const ENVIRONMENT = 'src/environments/environment.ts';

/** What is wrong with the production build's server origin for a phone app, or null. */
export function gatewayProblem(environmentSource) {
  const match = /gatewayUrl:\s*(['"`])(.*?)\1/.exec(environmentSource);
  if (!match) return `no gatewayUrl found in ${ENVIRONMENT}`;
  const url = match[2];
  if (url === '') return `gatewayUrl in ${ENVIRONMENT} is empty: the phone apps will not reach a server`;
  if (!url.startsWith('https://'))
    return `gatewayUrl in ${ENVIRONMENT} is not https (${url}): the phone apps refuse cleartext`;
  return null;
}

if (process.argv[1] === import.meta.filename) {
  const status = run(npm, ['run', 'build']) || capacitor(['sync']);
  const problem = gatewayProblem(readFileSync(join(appDir, ENVIRONMENT), 'utf8'));
  if (problem)
    console.warn(`\nnative:sync: ${problem}. Set it to the server's https origin before building an APK or IPA.`);
  process.exit(status);
}
