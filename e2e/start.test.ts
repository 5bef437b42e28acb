// `npm start` as a newcomer runs it: demo data, the sign-ins file named, the login page, a demo admin signs in.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { test, type Page } from './fixtures';
import { shot, signInAdmin, startServer, type RunningServer } from './harness';

let app: RunningServer;
let page: Page;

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

test.describe.serial('npm start', () => {
  test.beforeAll(async ({ phones }) => {
    // npm test exports the web app just before the browser tests. When sources changed since then
    // (someone editing while the suite runs), the start script would rebuild dist/ under the other
    // journeys' feet, so this journey waits for the next run instead. (An ES module: import() only.)
    const stale = (await import('../scripts/lib.mjs')).webExportStaleReason();
    test.skip(stale !== null, `the web export is stale (${stale}); the next run checks npm start`);
    // The start script itself, with the demo seed it uses by default.
    app = await startServer({ args: ['scripts/start.mjs'], env: { SEED: 'demo', LOG_LEVEL: 'info' } });
    page = await (await phones.open()).newPage();
  });

  test.afterAll(async ({ phones }) => {
    await phones.closeAll();
    await app?.stop();
  });

  test('names the demo sign-ins file, prints no password, and a demo admin signs in from the file', async () => {
    const printed = app.output();
    const file = path.join(app.dataDir, 'demo-logins.txt');
    assert.ok(printed.includes(file), `the sign-ins file is not named:\n${printed}`);
    const logins = fs.readFileSync(file, 'utf8');
    const admin = logins.match(/admin\s+(\d{10})\s+password\s+(\S+)/);
    assert.ok(admin, `no admin sign-in in the file:\n${logins}`);
    assert.match(logins, /mali\s+\d{10}/);
    assert.ok(!printed.includes(admin[2]!), 'a password was printed');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'the sign-ins file is private');

    await page.goto(app.url + '/');
    await page.getByTestId('login-phone-input').waitFor();
    await signInAdmin(page, app.url, admin[1]!, admin[2]!);
    await shot(page, 'start-demo-admin');
  });

  test('stops the server when the start script is told to stop', async () => {
    await app.stop();
    assert.equal(await refusesConnections(app.url), true, 'the server is gone with the script');
  });
});
