// `npm start`: installs what is missing, builds what is stale (the phone app, the console and the
// server), then runs the built server with node (its cluster workers run the same file).
import { spawn } from 'node:child_process';
import { NODE_OPTIONS, SERVER_MAIN } from './build-server.mjs';
import { ensureAll, root } from './ensure.mjs';

try {
  await ensureAll();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const child = spawn(process.execPath, [...NODE_OPTIONS, SERVER_MAIN], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
