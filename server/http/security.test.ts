/*
 * Checks the security headers on real replies, and the path test that picks out payment pages. Two
 * apps serve the same temporary web folder and differ only in whether they trust a proxy, which
 * decides whether a forwarded protocol counts. The payment pages need a third app with invoices,
 * made within their own block. Policies are parsed into directives before they are compared, so
 * the order of directives does not matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { payApp, type PayKit } from '../../test/server/paykit';
import { testApp, type TestContext } from '../../test/server/testing';
import { HSTS, isPaymentPage, PAGE_POLICY } from './security';

let webDir: string;
let ctx: TestContext;
let proxied: TestContext;
before(async () => {
  // A new folder for each run, holding just enough of a web app for page addresses to have
  // something to serve.
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zg-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  ctx = await testApp({ config: { webDir } });
  proxied = await testApp({ config: { webDir, trustProxy: true } });
});
after(async () => {
  // Both apps read from the folder, so they are closed before it is removed.
  await ctx.app.close();
  await proxied.app.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Splits a policy into directive name and values: `img-src 'self' data:` becomes `img-src` with
 * `'self'` and `data:`. The filter drops the empty piece a trailing semicolon leaves. A missing
 * header gives an empty map, so the caller's assertion fails on the directive it wanted.
 */
function directives(csp: string | undefined): Map<string, string[]> {
  return new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  // A mix of page, file and API addresses, one of them unknown. The status is not looked at,
  // because refusals must carry the headers too.
  for (const url of ['/', '/admin/vendors', '/index.html', '/api/auth/me', '/api/no-such-thing']) {
    it(`are on ${url}`, async () => {
      const res = await ctx.app.inject({ method: 'GET', url });
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin');
      const csp = directives(res.headers['content-security-policy'] as string);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(csp.get('script-src'), ["'self'"]);
      assert.ok(csp.get('style-src')?.includes("'unsafe-inline'"));
      assert.ok(csp.get('img-src')?.includes('data:'));
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      assert.equal(res.headers['strict-transport-security'], undefined, 'no HSTS over plain http');
    });
  }

  it('ask for https only when the request came over https through a trusted proxy', async () => {
    // Rows one and three send the same header; only the app that trusts its proxy takes the
    // protocol from it, while the other goes by the socket, which is plain http here.
    const rows: [string, TestContext, Record<string, string>, string | undefined][] = [
      ['trusted proxy, https', proxied, { 'x-forwarded-proto': 'https' }, HSTS],
      ['trusted proxy, http', proxied, { 'x-forwarded-proto': 'http' }, undefined],
      ['no proxy trusted, a claimed https', ctx, { 'x-forwarded-proto': 'https' }, undefined],
    ];
    for (const [name, app, headers, expected] of rows) {
      const res = await app.app.inject({ method: 'GET', url: '/', headers });
      assert.equal(res.headers['strict-transport-security'], expected, name);
    }
  });
});

describe('the payment pages', () => {
  let p: PayKit;
  before(async () => {
    p = await payApp();
  });
  after(() => p.app.close());

  it('have their own strict policy', async () => {
    // The page's address is built from a payment link, so an invoice that has one comes first.
    const inv = await p.dueInvoice();
    const page = await p.app.inject({ method: 'GET', url: `/api/dev-gateway/pay/${inv.payment_link_id}` });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    // The app-wide policy is set when the request arrives and replaced as the reply is sent, so
    // this shows the replacement won. The frame header below is from the app-wide set and stays.
    assert.equal(page.headers['content-security-policy'], PAGE_POLICY);
    assert.equal(page.headers['x-frame-options'], 'DENY');
    const thanks = await p.app.inject({ method: 'GET', url: '/api/payments/return' });
    assert.equal(thanks.headers['content-security-policy'], PAGE_POLICY);
    // The policy allows the page's form to post back; nothing else of it is loaded from elsewhere.
    const csp = directives(PAGE_POLICY);
    assert.deepEqual(csp.get('default-src'), ["'none'"]);
    assert.deepEqual(csp.get('form-action'), ["'self'"]);
  });
});

describe('which replies are payment pages', () => {
  it('is decided by the path, whatever the query', () => {
    // The pay prefix includes its final slash, so `/pay` alone, `/payx/1` and a slash found only
    // in the query do not match. The return address must end there or go on with `?`, which rules
    // out `/returned` and `/return/x`.
    const cases: [string, boolean][] = [
      ['/api/dev-gateway/pay/plink_1', true],
      ['/api/dev-gateway/pay/plink_1?status=paid', true],
      ['/api/dev-gateway/pay/', true],
      ['/api/dev-gateway/pay', false],
      ['/api/dev-gateway/pay?x=/', false],
      ['/api/dev-gateway/payx/1', false],
      ['/api/payments/return', true],
      ['/api/payments/return?razorpay_payment_id=pay_1', true],
      ['/api/payments/returned', false],
      ['/api/payments/return/x', false],
      ['/api/admin/stats', false],
      ['/', false],
    ];
    for (const [url, expected] of cases) assert.equal(isPaymentPage({ url }), expected, url);
  });
});
