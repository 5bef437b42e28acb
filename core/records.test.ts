/*
 * Pins the fallback rules of the record readers: what each returns when a member is absent, null,
 * empty or holds an unexpected word. The readers are pure functions, so the tables need no setup
 * and their order does not matter.
 */
import {
  bookingSource,
  isCreditToMali,
  isOfficeRole,
  isPaidToMali,
  isSubscriptionPlan,
  visitPhotos,
} from './records';

describe('record readers', () => {
  it.each([
    ['photos present but empty wins over photo_b64', { photos: [], photo_b64: 'data:old' }, []],
    [
      'photos listed',
      { photos: [{ id: 'p1', thumb_url: '/t', url: '/f' }] },
      [{ id: 'p1', thumb_url: '/t', url: '/f' }],
    ],
    ['no photos, one older photo', { photo_b64: 'data:old' }, [{ thumb_url: 'data:old', url: 'data:old' }]],
    [
      'photos null counts as absent',
      { photos: null, photo_b64: 'data:old' },
      [{ thumb_url: 'data:old', url: 'data:old' }],
    ],
    ['nothing at all', {}, []],
  ])('visitPhotos: %s', (_name, visit, expected) => {
    expect(visitPhotos(visit)).toEqual(expected);
  });

  // The reader calls in this table run while the file loads, before any test starts; each test
  // only compares the finished boolean. A reader that threw would therefore stop the whole file
  // from loading, not fail one row.
  it.each<[string, boolean, boolean]>([
    ['a subscription plan', isSubscriptionPlan({ booking_type: 'subscription' }), true],
    ['booking type absent is one-time', isSubscriptionPlan({}), false],
    ['another word is one-time', isSubscriptionPlan({ booking_type: 'monthly' }), false],
    ['online credit to the mali', isCreditToMali({ direction: 'zg_owes_mali' }), true],
    ['any other contribution counts against the mali', isCreditToMali({ direction: 'mali_owes_zg' }), false],
    ['paid to the mali', isPaidToMali({ direction: 'zg_to_mali' }), true],
    ['any other transaction is from the mali', isPaidToMali({ direction: 'x' }), false],
    ['office role', isOfficeRole('founder'), true],
    ['mali is not office', isOfficeRole('mali'), false],
  ])('%s', (_name, got, expected) => expect(got).toBe(expected));

  // The first row proves the upper-casing, 'manual' to 'MANUAL'; the second proves that a missing
  // source falls back to 'WC'.
  it.each([
    [{ source: 'manual' }, 'MANUAL'],
    [{}, 'WC'],
  ])('bookingSource(%p) → %p', (b, expected) => expect(bookingSource(b)).toBe(expected));
});
