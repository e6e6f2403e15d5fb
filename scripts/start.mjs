// `npm start`: installs what is missing, builds what is stale, then runs the server (API and app).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureClientBuild, ensureConsoleBuild, ensureDeps, root } from './ensure.mjs';

ensureDeps();
ensureClientBuild();
ensureConsoleBuild();

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
