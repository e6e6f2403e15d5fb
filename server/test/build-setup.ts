import { ensureServerBuild } from '../../scripts/build-server.mjs';

/** vitest's global setup: the server build that the real-process tests start, made when stale. */
export async function setup(): Promise<void> {
  await ensureServerBuild();
}
