// `npm start`: install when needed, build the web app when stale, then run the server in the foreground.
import { spawn } from 'node:child_process';
import { buildWebIfStale, ensureInstalled, log, ROOT } from './lib.mjs';

await ensureInstalled();
const built = await buildWebIfStale();
if (built !== 0) process.exit(built);

log('Starting the server');
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
});

// The terminal's Ctrl-C reaches the server too (same process group); forwarding covers `kill <pid>`.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('error', (err) => {
  console.error(`Could not start the server: ${err.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
});
