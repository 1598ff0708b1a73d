/*
 * Starts the cluster script in a child process without a usable HOST_KEY and checks that it exits
 * with code 1 and one sentence on stderr.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('the cluster supervisor', () => {
  it.each([
    ['unset', undefined],
    ['blank', '  '],
  ])('refuses to start with HOST_KEY %s, in one sentence', async (_name, key) => {
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: '/nonexistent/never-made' };
    // A key set in the shell running the tests would otherwise reach the child through the copied
    // environment.
    delete env.HOST_KEY;
    if (key !== undefined) env.HOST_KEY = key;
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/cluster.ts'], { cwd: ROOT, env });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(/^Set HOST_KEY: [^\n]+\.$/);
  });
});
