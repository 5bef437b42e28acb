/*
 * Sends bad bodies to office routes of a test app and compares the whole refusal sentence, then
 * calls the label helpers directly with a small schema. The app and the `call` helper are made
 * once in `before` and shared, and the app is closed at the end. Expected texts are written out in
 * full, so a change of wording in the validation code shows up here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { officeKit, type OfficeKit } from '../../test/server/officekit';
import { detailOf, testApp, type TestContext } from '../../test/server/testing';
import { fieldLabel, fieldSentence } from './validation';

let ctx: TestContext;
let call: OfficeKit['call'];
before(async () => {
  ctx = await testApp();
  ({ call } = await officeKit(ctx));
});
after(() => ctx.app.close());

/**
 * Base customer for the booking cases. They spread it and change one member, and the expected
 * sentence names that member.
 */
const customer = { customer_name: 'Asha', customer_phone: '9876543210', pincode: '560038' };

describe('refusal texts', () => {
  it('name the field as the screen does, in one sentence', async () => {
    // Each row is case name, URL, body and expected detail. List positions are spoken from 1, so
    // the item at index 1 without a pincode is reported as "Customer 2".
    const rows: [string, string, unknown, string][] = [
      [
        'a phone that is not one',
        '/api/admin/bookings/manual',
        { ...customer, customer_phone: '98ab11-00003', service_id: 'x', payment_status: 'paid' },
        'Phone: give 10 digits (98ab11-00003 is not a phone number).',
      ],
      [
        'a bulk entry too long',
        '/api/admin/bookings/bulk',
        { service_id: 'x', payment_status: 'paid', items: [{ ...customer, customer_phone: '9'.repeat(25) }] },
        'Customer 1, Phone: must be at most 20 characters.',
      ],
      [
        'a bulk entry missing a member',
        '/api/admin/bookings/bulk',
        { service_id: 'x', payment_status: 'paid', items: [customer, { ...customer, pincode: undefined }] },
        'Customer 2, Pincode: is required.',
      ],
      [
        'a mali phone',
        '/api/admin/malis',
        { name: 'Ravi', phone: '12' },
        'Phone: give 10 digits (12 is not a phone number).',
      ],
      [
        'a pincode as a number',
        '/api/admin/zones',
        { zone_name: 'A', pincode_list: [560038] },
        'Pincode 1: must be text.',
      ],
      [
        'a blank zone name',
        '/api/admin/zones',
        { zone_name: '  ', pincode_list: ['560038'] },
        'Zone name: must not be empty.',
      ],
    ];
    for (const [name, url, body, detail] of rows) {
      const res = await call('POST', url, body);
      assert.equal(res.statusCode, 400, name);
      assert.equal(detailOf(res), detail, name);
    }
  });

  it('takes a schema label first, then the shared word, then the member written out', () => {
    const schema = {
      type: 'object',
      properties: {
        own: { type: 'string', label: 'Screen word' },
        customer_phone: { type: 'string' },
        odd_member: { type: 'string' },
        rows: { type: 'array', itemLabel: 'Row', items: { type: 'object', properties: { note: {} } } },
      },
    };
    // Paths use indexes from 0 and labels count from 1, so `/rows/4/note` gives "Row 5, Note".
    const rows: [string, string][] = [
      ['/own', 'Screen word'],
      ['/customer_phone', 'Phone'],
      ['/odd_member', 'Odd member'],
      ['/rows/4/note', 'Row 5, Note'],
    ];
    for (const [path, label] of rows) assert.equal(fieldLabel(schema, path), label, path);
    // The closing semicolon is replaced by a full stop, not followed by one.
    assert.equal(fieldSentence('Note', 'must be short;'), 'Note: must be short.');
  });
});
