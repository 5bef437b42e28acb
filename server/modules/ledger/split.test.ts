/*
 * Runs splitShare over a table of totals and percents, pinning the rounding and the sum of both
 * shares.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { splitShare } from './split';

describe('splitShare', () => {
  // Columns are name, total, percent, mali, business: 5 × 90 / 100 = 4.5 becomes 5, leaving 0.
  const rows: [string, number, number, number, number][] = [
    ['80% of ₹499', 49900, 80, 39920, 9980],
    ['80% of 3 paise rounds 2.4 down', 3, 80, 2, 1],
    ['90% of 5 paise rounds the half away from zero', 5, 90, 5, 0],
    ['80% of ₹999.99', 99999, 80, 79999, 20000],
    ['a refund rounds away from zero too', -5, 90, -5, 0],
    ['nothing', 0, 80, 0, 0],
  ];
  for (const [name, total, pct, mali, business] of rows) {
    it(name, () => {
      assert.deepEqual(splitShare(total, pct), { mali_paise: mali, business_paise: business });
    });
  }
});
