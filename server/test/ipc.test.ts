import { fork, spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The channel between the cluster's primary and its workers failing under one of them: each side must go
// on (fixtures/ipc-ends.ts). The whole server under kill -9 is test/worker-kills.test.ts.

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'ipc-ends.ts');

function finish(child: ReturnType<typeof spawn>): Promise<{ code: number | null; out: string }> {
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  'a failing channel between primary and worker',
  () => {
    it('leaves the primary running when it relays an event to a worker killed a moment ago', async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, 'relay'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const { code, out } = await finish(child);
      // The send met the dead worker while it still looked connected: the failure the relay must absorb.
      expect(out).toContain('survived; the dead worker looked connected: true');
      expect(code).toBe(0);
    }, 20_000);

    it("leaves a worker running when its primary is gone, its events heard by the worker's own channels", async () => {
      const child = fork(FIXTURE, ['worker'], { execArgv: ['--import', 'tsx'], stdio: 'pipe' });
      await new Promise<void>((resolve) => child.once('message', () => resolve()));
      const done = finish(child);
      child.disconnect();
      const { code, out } = await done;
      expect(out).toContain('survived; heard here: probe; logged: 1');
      expect(code).toBe(0);
    }, 20_000);
  },
);
