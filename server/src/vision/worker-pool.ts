import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/** Workers for heavy vision work: leave one core to the event loop, and more than 8 stop paying off. */
export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

/** tsx's ESM register API (require.resolve would give its CommonJS twin). */
function tsxEsmApiUrl(): string {
  const pkgPath = require.resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const rel = pkg.exports['./esm/api']?.import?.default;
  if (!rel) throw new Error('tsx has no ESM register API');
  return pathToFileURL(path.join(path.dirname(pkgPath), rel)).href;
}

export interface WorkerScript {
  /** Script file, or bootstrap code when `eval` is set. */
  source: string;
  eval: boolean;
}

/**
 * The worker script beside the calling module: the compiled .js when running from dist; the .ts
 * source when running from source (tsx, vitest), started through tsx's loader in the worker itself.
 */
export function workerScript(fromModuleUrl: string, baseName: string): WorkerScript {
  if (!fromModuleUrl.endsWith('.ts')) {
    return { source: fileURLToPath(new URL(`./${baseName}.js`, fromModuleUrl)), eval: false };
  }
  const entry = new URL(`./${baseName}.ts`, fromModuleUrl).href;
  const tsxApi = tsxEsmApiUrl();
  const source = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return { source, eval: true };
}

interface Task<Req, Res> {
  request: Req;
  resolve: (value: Res) => void;
  reject: (err: Error) => void;
}

interface Slot<Req, Res> {
  worker: Worker;
  task: Task<Req, Res> | null;
}

export interface WorkerPool<Req, Res> {
  run(request: Req): Promise<Res>;
  readonly size: number;
  close(): Promise<void>;
}

type Reply<Res> = { ok: true; result: Res } | { ok: false; error: string };

/**
 * A fixed pool of worker threads, one task at a time per worker, queued in order.
 * A worker that dies fails only its own task and is replaced.
 */
export function createWorkerPool<Req, Res>(
  script: WorkerScript,
  size: number,
  workerData?: unknown,
): WorkerPool<Req, Res> {
  const queue: Task<Req, Res>[] = [];
  const slots: Slot<Req, Res>[] = [];
  let closed = false;

  function spawnSlot(): Slot<Req, Res> {
    const worker = new Worker(script.source, { eval: script.eval, workerData });
    const slot: Slot<Req, Res> = { worker, task: null };
    worker.on('message', (reply: Reply<Res>) => {
      const task = slot.task;
      slot.task = null;
      if (task) {
        if (reply.ok) task.resolve(reply.result);
        else task.reject(new Error(reply.error));
      }
      pump();
    });
    const fail = (err: Error) => {
      const task = slot.task;
      slot.task = null;
      task?.reject(err);
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      if (!closed) {
        slots.push(spawnSlot());
        pump();
      }
    };
    worker.on('error', (err) => fail(err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', (code) => {
      if (slots.includes(slot)) fail(new Error(`vision worker exited with code ${code}`));
    });
    // Idle workers must not keep the process alive.
    worker.unref();
    return slot;
  }

  function pump(): void {
    for (const slot of slots) {
      if (!queue.length) break;
      if (slot.task) continue;
      const task = queue.shift()!;
      slot.task = task;
      slot.worker.ref();
      slot.worker.postMessage(task.request);
    }
    for (const slot of slots) if (!slot.task) slot.worker.unref();
  }

  for (let i = 0; i < Math.max(1, Math.floor(size)); i++) slots.push(spawnSlot());

  return {
    size: slots.length,
    run(request) {
      if (closed) return Promise.reject(new Error('vision worker pool is closed'));
      return new Promise<Res>((resolve, reject) => {
        queue.push({ request, resolve, reject });
        pump();
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      const pending = queue.splice(0);
      for (const task of pending) task.reject(new Error('vision worker pool is closed'));
      const all = slots.splice(0);
      for (const slot of all) slot.task?.reject(new Error('vision worker pool is closed'));
      await Promise.all(all.map((slot) => slot.worker.terminate()));
    },
  };
}
