import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

// The program runs under a shell that ends with it, and a watcher in that shell stops it with
// `signal` once our end of the shell's stdin closes: when we stop it, or when this process dies,
// even by kill -9, so a killed test run or supervisor leaves no server behind.
const SCRIPT = [
  'sig=$0; exec 3<&0 </dev/null',
  '"$@" & pid=$!',
  '(read _ <&3; kill -s "$sig" $pid 2>/dev/null) & watcher=$!',
  'wait $pid; status=$?',
  'kill $watcher 2>/dev/null',
  'exit $status',
].join('\n');

/**
 * Starts `command` with its output in `logFd`; its handles do not hold this process open.
 * `asUser` runs it through runuser (PostgreSQL refuses to run as root).
 */
export function spawnTethered(
  command: string,
  args: string[],
  options: { signal: 'INT' | 'TERM'; logFd: number; asUser?: string },
): ChildProcess {
  const shell = ['-c', SCRIPT, options.signal, command, ...args];
  const [file, argv] = options.asUser
    ? ['runuser', ['-u', options.asUser, '--', 'sh', ...shell]]
    : ['sh', shell];
  const child = spawn(file, argv, { stdio: ['pipe', options.logFd, options.logFd], detached: true });
  child.unref();
  (child.stdin as Socket).unref();
  return child;
}

/** Asks a tethered program to stop and waits until it has. */
export async function stopTethered(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Held until it is gone, or this process could end first and leave the wait unfinished.
  child.ref();
  child.stdin?.end();
  await exited;
}
