import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();
if (run('npm', ['run', 'build', '-w', 'app', '--silent']) !== 0) {
  console.error('Building the app failed');
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  stdio: 'inherit',
  cwd: root,
});
// Ctrl-C reaches the server through the process group; just wait for it to finish.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => server.kill(sig));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
