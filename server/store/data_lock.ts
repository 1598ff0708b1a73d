import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** Another server holds the data folder; this one must not start over it. */
export class DataDirInUse extends Error {}

export const LOCK_FILE = 'plotwick.lock';

interface Owner {
  pid: number;
  started: string;
  host: string;
  boot: string | null;
}

/** Which boot of the machine this is, so a lock left before a reboot is known as stale even if its pid is reused. */
function bootId(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

function ownerOf(file: string): Owner | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<Owner>;
    return typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0
      ? {
          pid: value.pid,
          started: String(value.started ?? ''),
          host: String(value.host ?? ''),
          boot: value.boot ?? null,
        }
      : null;
  } catch {
    return null;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, it only belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the owner still holds the folder: its process runs, on this machine, since the same boot. */
function holds(owner: Owner | null): owner is Owner {
  if (!owner) return false;
  if (owner.host !== hostname()) return true;
  const boot = bootId();
  if (owner.boot && boot && owner.boot !== boot) return false;
  // This very process id, not held by this process: left by an earlier run (a container restarts as pid 1).
  if (owner.pid === process.pid) return false;
  return running(owner.pid);
}

function inUse(dir: string, owner: Owner): DataDirInUse {
  const where = owner.host === hostname() ? '' : `，在 ${owner.host} 上`;
  const whereEn = owner.host === hostname() ? '' : ` on ${owner.host}`;
  return new DataDirInUse(
    `数据目录 ${dir} 正被另一个 Plotwick 服务端（进程 ${owner.pid}${where}，${owner.started} 启动）使用，这个服务端没有启动：请先停掉那个进程，或给这个服务端另设 DATA_DIR。\n` +
      `The data folder ${dir} is in use by another Plotwick server (process ${owner.pid}${whereEn}, started ${owner.started}); ` +
      'this server did not start. Stop that process first, or give this server a DATA_DIR of its own.',
  );
}

const held = new Set<string>();
let exitHook = false;

function release(file: string): void {
  if (!held.delete(file)) return;
  if (ownerOf(file)?.pid === process.pid) rmSync(file, { force: true });
}

/**
 * Takes the data folder for this process: a lock file with the process id, made only if none is there.
 * A lock whose process is gone is taken over; a live one is refused with a sentence naming its process.
 * Returns the release, which the store calls when it closes (and the process calls at exit).
 */
export function lockDataDir(dir: string): () => void {
  const file = join(dir, LOCK_FILE);
  const me: Owner = { pid: process.pid, started: new Date().toISOString(), host: hostname(), boot: bootId() };
  for (let attempt = 0; attempt < 5; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = ownerOf(file);
      if (holds(owner) || held.has(file)) throw inUse(dir, owner ?? me);
      // Moved aside rather than deleted: of two servers taking over at once, only one moves it.
      const aside = `${file}.stale-${process.pid}`;
      try {
        renameSync(file, aside);
      } catch {
        continue;
      }
      const moved = ownerOf(aside);
      if (holds(moved)) {
        // Another server took it over between the look and the move: it is theirs.
        renameSync(aside, file);
        throw inUse(dir, moved);
      }
      rmSync(aside, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${JSON.stringify(me)}\n`);
    } finally {
      closeSync(fd);
    }
    held.add(file);
    if (!exitHook) {
      exitHook = true;
      process.on('exit', () => {
        for (const each of [...held]) release(each);
      });
    }
    return () => release(file);
  }
  throw inUse(dir, ownerOf(file) ?? me);
}
