import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { createRequire } from 'node:module';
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

function packagedBinary(pkg: string): string | null {
  try {
    return (require(pkg) as { path: string }).path;
  } catch {
    return null;
  }
}

/** The ffmpeg to run: the one the setting names, else the build shipped in the npm package. */
export function ffmpegPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.LANESIGHT_FFMPEG || packagedBinary('@ffmpeg-installer/ffmpeg') || 'ffmpeg';
}

export function ffprobePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.LANESIGHT_FFPROBE || packagedBinary('@ffprobe-installer/ffprobe') || 'ffprobe';
}

/** Fails at start-up with a clear message when a media tool is missing or not executable. */
export async function checkMediaTools(): Promise<{ ffmpeg: string; ffprobe: string }> {
  const tools = [
    { name: 'ffmpeg', bin: ffmpegPath(), setting: 'LANESIGHT_FFMPEG' },
    { name: 'ffprobe', bin: ffprobePath(), setting: 'LANESIGHT_FFPROBE' },
  ];
  const versions: Record<string, string> = {};
  for (const tool of tools) {
    if (tool.bin.includes('/')) {
      try {
        accessSync(tool.bin, fsConstants.X_OK);
      } catch {
        throw new Error(
          `${tool.name} not found or not executable at ${tool.bin} (set ${tool.setting} to a working build)`,
        );
      }
    }
    try {
      const { stdout } = await run(tool.bin, ['-hide_banner', '-version'], { tool: tool.name });
      versions[tool.name] = stdout.toString('utf8').split('\n')[0] ?? '';
    } catch (err) {
      throw new Error(
        `${tool.name} at ${tool.bin} does not run (set ${tool.setting} to a working build): ${String(err)}`,
      );
    }
  }
  return { ffmpeg: versions.ffmpeg ?? '', ffprobe: versions.ffprobe ?? '' };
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

export interface MediaProcess {
  /** The child's stdin (only when `stdin: true`). */
  stdin: Writable | null;
  stdout: Readable;
  /** Resolves on exit 0, rejects with MediaToolError otherwise. */
  done: Promise<void>;
  kill(): void;
}

export interface SpawnOptions {
  stdin?: boolean;
  tool?: string;
  signal?: AbortSignal;
}

/** Starts a media tool with an argument list (never a shell string) and streams its output. */
export function spawnTool(bin: string, args: readonly string[], options: SpawnOptions = {}): MediaProcess {
  const tool = options.tool ?? bin;
  const child = spawn(bin, args, {
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    signal: options.signal,
  }) as ChildProcessByStdio<Writable | null, Readable, Readable>;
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
