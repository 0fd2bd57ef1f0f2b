// Child processes of the engine: run from an argument array (never a shell), each in a process
// group of its own so that stopping one stops everything it started (yt-dlp's ffmpeg too), with
// output read line by line and capped.

import { spawn } from 'node:child_process';

export interface ChildOptions {
  env: Record<string, string>;
  cwd?: string;
  /** Called for every line of standard output. */
  onLine?: (line: string) => void;
  /** Standard output kept whole (for JSON), at most this many bytes; none by default. */
  keepStdout?: number;
  /** Stops the process group after this long. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  /** The last lines of standard error (up to about 16 KB). */
  stderr: string;
  timedOut: boolean;
  /** Standard output ran past `keepStdout`. */
  overflow: boolean;
}

export interface Child {
  readonly pid: number;
  readonly done: Promise<ChildResult>;
  /** Stops the whole process group: TERM, then KILL if anything is left a moment later. */
  stop(): void;
}

const STDERR_KEPT = 16 * 1024;
const running = new Set<number>();

// A service that exits leaves no downloader behind.
process.once('exit', () => {
  for (const pid of running) killGroup(pid, 'SIGKILL');
});

function killGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of the group is still alive. */
export function groupAlive(pid: number): boolean {
  return killGroup(pid, 0 as unknown as NodeJS.Signals);
}

export function startChild(file: string, args: readonly string[], options: ChildOptions): Child {
  const child = spawn(file, args, {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
  });
  const pid = child.pid ?? -1;
  if (pid > 0) running.add(pid);

  let timedOut = false;
  let overflow = false;
  let stopping: NodeJS.Timeout | null = null;
  const stop = () => {
    if (pid <= 0 || stopping !== null) return;
    killGroup(pid, 'SIGTERM');
    stopping = setTimeout(() => killGroup(pid, 'SIGKILL'), 1_000);
    stopping.unref();
  };

  const kept: Buffer[] = [];
  let keptBytes = 0;
  let partial = '';
  child.stdout.on('data', (chunk: Buffer) => {
    if (options.keepStdout !== undefined) {
      keptBytes += chunk.length;
      if (keptBytes > options.keepStdout) {
        overflow = true;
        stop();
      } else kept.push(chunk);
    }
    if (options.onLine) {
      const lines = (partial + chunk.toString('utf8')).split(/\r?\n|\r/);
      partial = lines.pop() ?? '';
      if (partial.length > 64 * 1024) partial = '';
      for (const line of lines) options.onLine(line);
    }
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
  });

  const timer =
    options.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          stop();
        }, options.timeoutMs)
      : null;
  const onAbort = () => stop();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) stop();

  // The leader is gone: nothing it started may outlive it (or hold its output open).
  child.once('exit', () => {
    if (pid > 0) killGroup(pid, 'SIGKILL');
  });
  const done = new Promise<ChildResult>((resolve) => {
    let finished = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (partial && options.onLine) options.onLine(partial);
      if (pid > 0) {
        killGroup(pid, 'SIGKILL');
        running.delete(pid);
      }
      if (stopping) clearTimeout(stopping);
      resolve({ code, signal, stdout: Buffer.concat(kept).toString('utf8'), stderr, timedOut, overflow });
    };
    child.once('error', () => finish(null, null));
    child.once('close', finish);
  });
  return { pid, done, stop };
}
