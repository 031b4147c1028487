import { statSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The folder a script was given, resolved; without one, or when it is not a folder, the usage line goes to
 * stderr and the script exits 2, so a wrong path never reads as a run over nothing.
 */
export function folderArgument(given: string | undefined, usage: string): string {
  const problem =
    given === undefined ? 'no folder given' : isFolder(resolve(given)) ? null : `${given} is not a folder`;
  if (problem === null) return resolve(given!);
  console.error(`${problem}\nusage: ${usage}`);
  process.exit(2);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
