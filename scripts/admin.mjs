// `npm run admin -- <command>`: the operator commands, from the server's build (made first when the
// sources changed), in the folder it was asked from.
import { spawn } from 'node:child_process';
import { ensureServerBuild, NODE_OPTIONS, SERVER_CLI } from './build-server.mjs';

try {
  await ensureServerBuild({ quiet: true });
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const child = spawn(process.execPath, [...NODE_OPTIONS, SERVER_CLI, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
