// The last resort of a server process: a rejection nobody awaits and an exception
// that reaches the event loop are logged, and the process goes on.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

describe('guardProcess', () => {
  // The guard runs in a child process because its handlers are process-wide and would otherwise
  // sit in the test runner itself. The script rejects at once, throws after 10 ms and prints after
  // 100 ms, so the last line appears only if both failures were survived.
  it('logs an unhandled rejection and an uncaught exception, and the process goes on', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tav-guard-'));
    try {
      const script = path.join(dir, 'run.mts');
      // `JSON.stringify` turns the path into a quoted literal, escaping any backslashes in it.
      writeFileSync(
        script,
        `import { guardProcess } from ${JSON.stringify(path.resolve(import.meta.dirname, 'guards.ts'))};
guardProcess((line) => console.error('[guard] ' + line));
void Promise.reject(new Error('nobody waits for me'));
setTimeout(() => { throw new Error('thrown in a timer'); }, 10);
setTimeout(() => { console.log('still here'); process.exit(0); }, 100);
`,
      );
      // The script lies in the temp directory, so `cwd` points at the project for `tsx` to be
      // resolved. A run past the timeout is killed and has no zero status.
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
        cwd: path.resolve(import.meta.dirname, '..'),
        encoding: 'utf8',
        timeout: 20000,
      });
      expect(run.status).toBe(0);
      expect(run.stdout).toContain('still here');
      expect(run.stderr).toMatch(/\[guard\] unhandled rejection, still serving: Error: nobody waits for me/);
      expect(run.stderr).toMatch(/\[guard\] uncaught exception, still serving: Error: thrown in a timer/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
