// `npm start` as a newcomer runs it: demo data, printed sign-ins, the login page, a demo admin signs in.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { webExportStaleReason } from '../scripts/lib.mjs';
import { launch, shot, signInAdmin, startServer, type Launched, type RunningServer } from './harness';

let app: RunningServer;
let chrome: Launched;

// npm test exports the web app just before the browser tests. When sources changed since then
// (someone editing while the suite runs), the start script would rebuild dist/ under the other
// specs' feet, so this spec waits for the next run instead.
const stale = webExportStaleReason();

before(async () => {
  if (stale) return;
  // The start script itself, with the demo seed it uses by default.
  app = await startServer({ args: ['scripts/start.mjs'], env: { SEED: 'demo', LOG_LEVEL: 'info' } });
  chrome = await launch();
});

after(async () => {
  await chrome?.close();
  await app?.stop();
});

function refusesConnections(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

it('names the sign-ins file, prints no password, admin signs in', { skip: stale ?? false }, async () => {
  const printed = app.output();
  const file = path.join(app.dataDir, 'demo-logins.txt');
  assert.ok(printed.includes(file), `the sign-ins file is not named:\n${printed}`);
  const logins = fs.readFileSync(file, 'utf8');
  const admin = logins.match(/admin\s+(\d{10})\s+password\s+(\S+)/);
  assert.ok(admin, `no admin sign-in in the file:\n${logins}`);
  assert.match(logins, /mali\s+\d{10}/);
  assert.ok(!printed.includes(admin[2]!), 'a password was printed');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'the sign-ins file is private');

  const page = await chrome.context.newPage();
  await page.goto(app.url + '/');
  await page.getByTestId('login-phone-input').waitFor();
  await signInAdmin(page, app.url, admin[1]!, admin[2]!);
  await shot(page, 'start-demo-admin');
});

it('stops the server when the start script is told to stop', { skip: stale ?? false }, async () => {
  await app.stop();
  assert.equal(await refusesConnections(app.url), true, 'the server is gone with the script');
});
