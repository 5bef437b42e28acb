// `npm start`: install when needed, build the web app and the server when stale, then run the
// built server with plain node in the foreground.
import { spawn } from 'node:child_process';
import { buildWebIfStale, ensureInstalled, log, ROOT } from './lib.mjs';

await ensureInstalled();
const built = await buildWebIfStale();
if (built !== 0) process.exit(built);

// Imported after the install: the build needs esbuild from node_modules.
const { buildServerIfStale, SERVER_OUT } = await import('./build-server.mjs');
const rebuilt = await buildServerIfStale().catch((e) => {
  console.error(`Could not build the server: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
if (rebuilt) log(`Built the server (${rebuilt})`);

log('Starting the server');
const server = spawn(process.execPath, [SERVER_OUT], {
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
