// The guard in fixtures.ts fails a journey on what the browser refuses under a Content-Security-Policy;
// here pages served with a policy they break show that it hears each kind of refusal, and only those.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { test } from './fixtures';

const PAGES: Record<string, { policy?: string; body: string }> = {
  '/inline': {
    policy: "script-src 'none'",
    body: '<script>document.title = "ran"</script>',
  },
  '/eval': {
    policy: "script-src 'self'",
    body: '<script src="/eval.js"></script>',
  },
  '/image': {
    policy: "img-src 'none'",
    body: '<img src="/pixel.png">',
  },
  '/clean': {
    body: '<script src="/log.js"></script>',
  },
};
const SCRIPTS: Record<string, string> = {
  '/eval.js': 'eval("1 + 1");',
  '/log.js': 'console.error("Refusal-free page"); console.log("loaded");',
};

let site: http.Server;
let origin: string;

test.beforeAll(async () => {
  site = http.createServer((req, res) => {
    const page = PAGES[req.url ?? ''];
    const script = SCRIPTS[req.url ?? ''];
    if (page) {
      res.setHeader('Content-Type', 'text/html');
      if (page.policy) res.setHeader('Content-Security-Policy', page.policy);
      res.end(`<!doctype html><html><body>${page.body}</body></html>`);
    } else if (script) {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(script);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
});

test.describe('the Content-Security-Policy guard', () => {
  const refusals = [
    // Chromium's wording changes between versions ("Refused to …", "… violates …"); the directive stays.
    { name: 'an inline script', path: '/inline', want: /^console error: .*script-src 'none'/ },
    { name: 'eval', path: '/eval', want: /^page error: .*'unsafe-eval'/ },
    { name: 'an image', path: '/image', want: /^console error: .*img-src 'none'/ },
  ];
  for (const row of refusals) {
    test(`hears the browser refuse ${row.name}`, async ({ page, cspWatch }) => {
      await page.goto(origin + row.path, { waitUntil: 'load' });
      await page.waitForTimeout(200); // console events arrive after the load
      const heard = cspWatch.take(); // taken here, so the guard leaves this test alone
      assert.equal(heard.length, 1, JSON.stringify(heard));
      assert.match(heard[0]!, row.want);
    });
  }

  test('hears refusals in the contexts a journey keeps', async ({ phones, cspWatch }) => {
    const page = await (await phones.open()).newPage();
    await page.goto(origin + '/inline', { waitUntil: 'load' });
    await page.waitForTimeout(200);
    assert.equal(cspWatch.take().length, 1);
    await phones.closeAll();
  });

  test('fails the step in which the browser refused something', async ({ page }) => {
    // Expected to fail: the guard throws after the body, as it would in a journey's step.
    test.fail();
    await page.goto(origin + '/inline', { waitUntil: 'load' });
    await page.waitForTimeout(200);
  });

  test('hears nothing from a page within its policy', async ({ page, cspWatch }) => {
    const logged: string[] = [];
    page.on('console', (msg) => logged.push(msg.text()));
    await page.goto(origin + '/clean', { waitUntil: 'load' });
    await page.waitForTimeout(200);
    assert.deepEqual(logged, ['Refusal-free page', 'loaded']);
    assert.deepEqual(cspWatch.take(), []);
  });
});
