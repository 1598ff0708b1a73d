/*
 * Kills a running cluster supervisor with SIGKILL and checks that the PostgreSQL, node and HAProxy
 * processes it started end as well. The child prints its cluster folder and three process ids on
 * one line and then idles. The test reads that line, kills the child and polls the ids until they
 * are gone.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findHaproxy } from './haproxy.ts';
import { findPostgresBin } from './postgres_process.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when it
 * is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the cluster supervisor', () => {
  it.skipIf(!findPostgresBin() || !findHaproxy())(
    'killed outright, leaves no PostgreSQL, node or HAProxy running',
    async () => {
      // A supervisor of its own, which prints the process ids of what it started.
      const script = `
        import { startTestCluster } from './server/cluster/fault_support.ts';
        import { haproxyCommand } from './server/cluster/haproxy.ts';
        const cluster = await startTestCluster(1);
        const info = await haproxyCommand(cluster.adminSocket, 'show info');
        const ids = [cluster.postgres.pid(), cluster.nodes[0].pid, Number(/^Pid: (\\d+)/m.exec(info)[1])];
        console.log('PIDS ' + cluster.dir + ' ' + ids.join(' '));
        setInterval(() => {}, 1000);
      `;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const [dir, ...pids] = await new Promise<string[]>((resolve) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // Matched against all output so far, since the line may come in pieces; the closing
          // newline proves the last id is complete.
          const line = /PIDS (\S+)([\d ]+)\n/.exec(output);
          if (line) resolve([line[1], ...line[2].trim().split(' ')]);
        });
      }).then(([folder, ...ids]) => [folder, ...ids.map(Number)] as [string, ...number[]]);
      expect(pids).toHaveLength(3);
      expect(pids.every(alive)).toBe(true);
      child.kill('SIGKILL');
      const deadline = Date.now() + 10_000;
      // The processes end some time after their parent, so they get up to ten seconds.
      while (pids.some(alive) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(pids.filter(alive)).toEqual([]);
      rmSync(dir, { recursive: true, force: true });
    },
    30_000,
  );
});
