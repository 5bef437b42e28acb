/*
 * Table tests for the pure dispatch rules, with no database or server. Each row becomes a test of
 * its own, named by its first cell, so a failure points at the case that broke.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bundleTarget, zoneStatus, type BundleCandidate, type NewBooking } from './rules';

/**
 * This booking and the visit below agree on everything bundleTarget compares. Each table row
 * overrides at most one field, so a null result can be put down to that field alone.
 */
const base: NewBooking = {
  booking_type: 'one_time',
  customer_id: 'c1',
  address: '12 MG Road, Indiranagar',
  pincode: '560038',
};
const open: BundleCandidate = {
  visit_id: 'v1',
  status: 'broadcasted',
  subscription_id: null,
  customer_id: 'c1',
  address: '12 MG Road, Indiranagar',
  pincode: '560038',
};

describe('bundling: which open visit a new booking joins', () => {
  const rows: [string, Partial<NewBooking>, Partial<BundleCandidate>, string | null][] = [
    ['same customer and address, broadcast', {}, {}, 'v1'],
    ['waiting for manual assignment', {}, { status: 'manual_assign_needed' }, 'v1'],
    ['address differs only in case, blanks and commas', { address: '  12 mg road indiranagar ' }, {}, 'v1'],
    ['visit already accepted', {}, { status: 'accepted' }, null],
    ['visit in progress', {}, { status: 'in_progress' }, null],
    ['other address of the same customer', { address: '44 Church Street' }, {}, null],
    ['other pincode', { pincode: '560001' }, {}, null],
    ['other customer', { customer_id: 'c2' }, {}, null],
    ['new booking is a subscription', { booking_type: 'subscription' }, {}, null],
    ['open visit belongs to a subscription', {}, { subscription_id: 's1' }, null],
  ];
  // In the address row, both texts normalise to "12 mg road indiranagar", so they match.
  for (const [name, booking, candidate, expected] of rows) {
    it(name, () => {
      assert.equal(bundleTarget({ ...base, ...booking }, [{ ...open, ...candidate }]), expected);
    });
  }

  // The taken visit comes first on purpose: a rule that looked only at the first candidate would
  // return null here.
  it('skips a taken visit and joins the open one', () => {
    const taken = { ...open, visit_id: 'v0', status: 'accepted' };
    assert.equal(bundleTarget(base, [taken, open]), 'v1');
  });
});

describe('zone status', () => {
  const rows: [string, number, number, number, string][] = [
    // name, malis, on duty, waiting visits, status
    ['no malis at all, nothing waiting', 0, 0, 0, 'critical'],
    ['visits waiting, nobody on duty', 3, 0, 2, 'critical'],
    ['nobody on duty, nothing waiting', 2, 0, 0, 'warning'],
    ['more waiting than on duty', 4, 2, 3, 'warning'],
    ['fewer than half on duty', 5, 2, 0, 'warning'],
    ['exactly half on duty, waiting covered', 4, 2, 2, 'good'],
    ['all on duty', 2, 2, 1, 'good'],
  ];
  // The half-on-duty limit is tested on both sides: 2 of 5 gives 4 < 5, a warning, while 2 of 4
  // gives 4 < 4, which is false, and 2 waiting do not exceed 2 on duty, so the zone is good.
  for (const [name, malis_total, malis_on_duty, waiting_visits, expected] of rows) {
    it(name, () => {
      assert.equal(zoneStatus({ malis_total, malis_on_duty, waiting_visits }), expected);
    });
  }
});
