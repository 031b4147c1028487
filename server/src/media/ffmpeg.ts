import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { accessSync, constants as fsConstants, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

const require = createRequire(import.meta.url);

/** Lines of stderr kept for error messages: enough to show ffmpeg's own complaint. */
const STDERR_TAIL_LINES = 12;

export class MediaToolError extends Error {
  constructor(
    message: string,
    readonly tool: string,
    readonly exitCode: number | null,
    readonly stderrTail: string,
  ) {
    super(stderrTail ? `${message}\n${stderrTail}` : message);
    this.name = 'MediaToolError';
  }
}

/** A file the media tools could not make sense of; its message is fit for a user. */
export class MediaDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaDecodeError';
  }
}

type MediaToolName = 'ffmpeg' | 'ffprobe';

/** Where a tool came from: the setting, the system's PATH, the npm package, or nowhere (the bare name). */
type MediaToolSource = 'setting' | 'system' | 'packaged' | 'bare';

interface MediaToolChoice {
  name: MediaToolName;
  path: string;
  source: MediaToolSource;
}

const TOOLS: Record<MediaToolName, { setting: string; pkg: string }> = {
  ffmpeg: { setting: 'LANESIGHT_FFMPEG', pkg: '@ffmpeg-installer/ffmpeg' },
  ffprobe: { setting: 'LANESIGHT_FFPROBE', pkg: '@ffprobe-installer/ffprobe' },
};

function packagedBinary(pkg: string): string | null {
  try {
    return (require(pkg) as { path: string }).path;
  } catch {
    return null;
  }
}

/** The first executable file of that name in a PATH list, or null. */
export function findOnPath(name: string, pathList: string | undefined): string | null {
  for (const dir of (pathList ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not there, or not executable: keep looking
    }
  }
  return null;
}

/**
 * The setting wins; else a system build on the PATH, which the distribution keeps patched; the build
 * shipped in the npm package only when the system has none.
 */
export function chooseMediaTool(
  name: MediaToolName,
  env: NodeJS.ProcessEnv = process.env,
  packaged: string | null = packagedBinary(TOOLS[name].pkg),
): MediaToolChoice {
  const setting = env[TOOLS[name].setting]?.trim();
  if (setting) return { name, path: setting, source: 'setting' };
  const system = findOnPath(name, env.PATH);
  if (system) return { name, path: system, source: 'system' };
  if (packaged) return { name, path: packaged, source: 'packaged' };
  return { name, path: name, source: 'bare' };
}

export function ffmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  return chooseMediaTool('ffmpeg', env).path;
}

export function ffprobePath(env: NodeJS.ProcessEnv = process.env): string {
  return chooseMediaTool('ffprobe', env).path;
}

interface MediaToolReport extends MediaToolChoice {
  /** First line of the tool's `-version`. */
  version: string;
}

// The version of a binary does not change while the server runs; start-up asks more than once.
const versionByPath = new Map<string, string>();

async function inspectTool(choice: MediaToolChoice): Promise<MediaToolReport> {
  const { setting } = TOOLS[choice.name];
  const cached = versionByPath.get(choice.path);
  if (cached !== undefined) return { ...choice, version: cached };
  if (choice.path.includes('/')) {
    try {
      accessSync(choice.path, fsConstants.X_OK);
    } catch {
      throw new Error(
        `${choice.name} not found or not executable at ${choice.path} (set ${setting} to a working build)`,
      );
    }
  }
  let version: string;
  try {
    const { stdout } = await run(choice.path, ['-hide_banner', '-version'], { tool: choice.name });
    version = stdout.toString('utf8').split('\n')[0] ?? '';
  } catch (err) {
    throw new Error(
      `${choice.name} at ${choice.path} does not run (set ${setting} to a working build): ${String(err)}`,
    );
  }
  versionByPath.set(choice.path, version);
  return { ...choice, version };
}

/** Which ffmpeg and ffprobe run, from where, in which version; fails when one is missing or does not run. */
export async function inspectMediaTools(env: NodeJS.ProcessEnv = process.env): Promise<MediaToolReport[]> {
  const reports: MediaToolReport[] = [];
  for (const name of Object.keys(TOOLS) as MediaToolName[]) reports.push(await inspectTool(chooseMediaTool(name, env)));
  return reports;
}

/** Fails at start-up with a clear message when a media tool is missing or not executable. */
export async function checkMediaTools(): Promise<{ ffmpeg: string; ffprobe: string }> {
  const [ffmpeg, ffprobe] = await inspectMediaTools();
  return { ffmpeg: ffmpeg?.version ?? '', ffprobe: ffprobe?.version ?? '' };
}

/** What start-up says about a tool: a warning when it is the unmaintained build from the npm package. */
export function describeMediaTool(report: MediaToolReport): { level: 'info' | 'warn'; message: string } {
  const where = `${report.path} (${report.version})`;
  if (report.source !== 'packaged') return { level: 'info', message: `${report.name}: ${where}` };
  const age =
    report.name === 'ffmpeg' ? ' a 2018 build that gets no security fixes' : ' a static build without security updates';
  return {
    level: 'warn',
    message:
      `${report.name}: ${where} is the build shipped in ${TOOLS[report.name].pkg},${age}, and it decodes every upload;` +
      ` install a maintained one (apt-get install ffmpeg) or set ${TOOLS[report.name].setting}`,
  };
}

class StderrTail {
  private text = '';
  push(chunk: Buffer): void {
    this.text += chunk.toString('utf8');
    // Keep memory bounded on chatty runs; only the end is ever reported.
    if (this.text.length > 64_000) this.text = this.text.slice(-16_000);
  }
  toString(): string {
    return this.text.trimEnd().split('\n').slice(-STDERR_TAIL_LINES).join('\n');
  }
}

/** The file in the data dir that names the media tools running, so a start after a crash can stop them. */
export const MEDIA_CHILDREN_FILE = 'media-children';

// Tools run in their own process group, so they outlive a killed server: their pids are kept here and on disk.
const liveChildren = new Set<number>();
let childRecord: string | null = null;

function writeChildRecord(): void {
  if (childRecord) writeFileSync(childRecord, [...liveChildren].join('\n'), { mode: 0o600 });
}

function killGroup(pid: number): boolean {
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw err;
  }
}

/**
 * Stops the media tools a previous run recorded in `file` (a server killed mid-encode leaves them running) and
 * from now on records this run's there. Answers the pids that were still running.
 */
export function takeOverMediaChildren(file: string): number[] {
  let recorded: number[] = [];
  try {
    recorded = readFileSync(file, 'utf8')
      .split('\n')
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 1);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const killed = recorded.filter(killGroup);
  rmSync(file, { force: true });
  childRecord = file;
  writeChildRecord();
  return killed;
}

/** Kills every media tool this process started that still runs: they do not die with the server on their own. */
export function killMediaChildren(): void {
  for (const pid of liveChildren) killGroup(pid);
}

interface MediaProcess {
  /** The child's stdin (only when `stdin: true`). */
  stdin: Writable | null;
  stdout: Readable;
  /** Resolves on exit 0, rejects with MediaToolError otherwise. */
  done: Promise<void>;
  kill(): void;
}

interface SpawnOptions {
  stdin?: boolean;
  tool?: string;
  signal?: AbortSignal;
}

/** Starts a media tool with an argument list (never a shell string) and streams its output. */
function spawnTool(bin: string, args: readonly string[], options: SpawnOptions = {}): MediaProcess {
  const tool = options.tool ?? bin;
  const child = spawn(bin, args, {
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    signal: options.signal,
    detached: true,
  }) as ChildProcessByStdio<Writable | null, Readable, Readable>;
  const pid = child.pid;
  if (pid !== undefined) {
    liveChildren.add(pid);
    writeChildRecord();
    child.once('exit', () => {
      liveChildren.delete(pid);
      writeChildRecord();
    });
  }
  const tail = new StderrTail();
  child.stderr.on('data', (chunk: Buffer) => tail.push(chunk));
  // A consumer that stops reading early closes stdin/stdout; that must not crash the process.
  child.stdin?.on('error', () => {});
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', (err) => reject(new MediaToolError(`${tool} could not start: ${err.message}`, tool, null, '')));
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new MediaToolError(
            signal ? `${tool} was stopped (${signal})` : `${tool} exited with code ${code}`,
            tool,
            code,
            tail.toString(),
          ),
        );
    });
  });
  return {
    stdin: child.stdin,
    stdout: child.stdout,
    done,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** Runs a tool to completion and collects stdout. */
export async function run(
  bin: string,
  args: readonly string[],
  options: Omit<SpawnOptions, 'stdin'> = {},
): Promise<{ stdout: Buffer }> {
  const proc = spawnTool(bin, args, options);
  const chunks: Buffer[] = [];
  proc.stdout.on('data', (c: Buffer) => chunks.push(c));
  await proc.done;
  return { stdout: Buffer.concat(chunks) };
}

export function spawnFfmpeg(args: readonly string[], options: Omit<SpawnOptions, 'tool'> = {}): MediaProcess {
  return spawnTool(ffmpegPath(), ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], {
    ...options,
    tool: 'ffmpeg',
  });
}

export async function runFfmpeg(args: readonly string[], options: { signal?: AbortSignal } = {}): Promise<void> {
  await run(ffmpegPath(), ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { ...options, tool: 'ffmpeg' });
}

export async function runFfprobe(args: readonly string[], options: { signal?: AbortSignal } = {}): Promise<Buffer> {
  const { stdout } = await run(ffprobePath(), ['-hide_banner', '-loglevel', 'error', ...args], {
    ...options,
    tool: 'ffprobe',
  });
  return stdout;
}
