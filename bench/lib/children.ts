import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const children = new Set<ChildProcess>();
const cleanups = new Set<() => Promise<void> | void>();

/** A child process that is killed when the run ends, however it ends. */
export interface Child {
  process: ChildProcess;
  /** Resolves with the exit code (or null when killed by a signal). */
  exited: Promise<number | null>;
  /** The last lines it printed on either stream, for error messages. */
  output(): string;
  /** Everything it printed on stdout. */
  stdout(): string;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once it is gone. */
  stop(graceMs?: number): Promise<void>;
}

const OUTPUT_TAIL_CHARS = 4000;
/** Time the run gets to unwind after Ctrl-C before everything is killed regardless. */
const INTERRUPT_GRACE_MS = 15_000;

/** A second signal sooner than this is the same Ctrl-C (tsx passes it on to us as well). */
const REPEAT_SIGNAL_MS = 1000;

let interrupted = false;
let interruptedAt = 0;

/** True once Ctrl-C (or SIGTERM) arrived: start nothing new. */
export function wasInterrupted(): boolean {
  return interrupted;
}

export function spawnChild(command: string, args: string[], options: SpawnOptions = {}): Child {
  if (interrupted) throw new Error('the run was interrupted');
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  children.add(child);
  let tail = '';
  let stdout = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    keep(chunk);
  });
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      children.delete(child);
      resolve(code);
    });
    child.once('error', (err) => {
      keep(Buffer.from(`\n${err.message}\n`));
      children.delete(child);
      resolve(null);
    });
  });
  return {
    process: child,
    exited,
    output: () => tail.trim(),
    stdout: () => stdout,
    async stop(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Registers work to undo (a temp folder, a database); returns a function that runs it once. */
export function onCleanup(fn: () => Promise<void> | void): () => Promise<void> {
  let running: Promise<void> | null = null;
  const run = () =>
    (running ??= (async () => {
      cleanups.delete(run);
      await fn();
    })());
  cleanups.add(run);
  return run;
}

function killAllNow(): void {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
}

/** Stops every child and runs every pending clean-up, within `timeoutMs`. */
export async function cleanUpEverything(timeoutMs = 10_000): Promise<void> {
  const work = (async () => {
    await Promise.allSettled(
      [...children].map(
        (c) =>
          new Promise<void>((resolve) => {
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
    // Children go first: a database cannot be dropped while a server still holds it.
    const results = await Promise.allSettled([...cleanups].map((fn) => fn()));
    for (const r of results)
      if (r.status === 'rejected') console.error(`clean-up failed: ${(r.reason as Error).message}`);
  })();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
  ]);
  clearTimeout(timer);
  killAllNow();
}

/**
 * Ctrl-C, SIGTERM and a plain exit all leave no child behind. A signal stops the
 * children, so the running benchmark fails fast and unwinds through its own clean-up;
 * the run then ends at its usual place. A second signal, or a run that does not
 * unwind in time, ends everything at once.
 */
export function installExitHandlers(): void {
  process.on('exit', killAllNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (interrupted) {
        if (Date.now() - interruptedAt < REPEAT_SIGNAL_MS) return;
        killAllNow();
        process.exit(130);
      }
      interrupted = true;
      interruptedAt = Date.now();
      console.error(`\n${signal}: stopping the servers and cleaning up...`);
      for (const child of children) child.kill('SIGTERM');
      setTimeout(
        () => void cleanUpEverything(5000).finally(() => process.exit(130)),
        INTERRUPT_GRACE_MS,
      );
    });
  }
}
