/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { screen, within } from '@testing-library/react-native';

import { api } from '../../core/catalogue';
import type { Visit } from '../../core/records';
import { renderScreen } from '../../test/screen';
import { VisitCard } from './home/VisitCard';
import { forgetSharePercent } from './share';
import { CompletedView } from './visit/CompletedView';
import { LiveTotal } from './visit/LiveTotal';

// Jest hoists this above the imports, so the components get an api that holds maliSettings and
// nothing else; a component that called another api method while rendering would throw here.
jest.mock('../../core/catalogue', () => ({ api: { maliSettings: jest.fn() } }));
jest.mock('expo-router', () => require('../../test/screen').expoRouter());

const mocked = api as jest.Mocked<typeof api>;

/**
 * One-time visit worth 500 with one extra of 100 x 1, so the live total is 600 while the new
 * card's preview starts from the 500 alone.
 */
const visit: Visit = {
  id: 'v1',
  status: 'broadcasted',
  booking: { service_name: 'Lawn care', booking_type: 'one_time', price_paid: 500, pincode: '560038' },
  extra_items: [{ id: 'i1', item_name: 'Pot', price: 100, quantity: 1 }],
};

function screens() {
  return renderScreen(
    <>
      <VisitCard v={visit} isNew onOpen={() => {}} onAccept={() => {}} onReject={() => {}} />
      <LiveTotal visit={{ ...visit, status: 'in_progress' }} />
      <CompletedView
        visit={{ ...visit, status: 'completed', visit_value: 500, grand_total: 600, mali_earning: 420 }}
        photos={[]}
      />
    </>,
  );
}

// The setting is kept in module variables of ./share that outlive a test, so it is forgotten
// before each one. Clearing the mocks resets their call counts, which the single-call check below
// relies on.
beforeEach(() => {
  forgetSharePercent();
  jest.clearAllMocks();
});

// At 70, 600 splits into 420 and 180, and the card shows 70% of 500 = 350. At 80 it is 480 and
// 120, and 400.
it.each([
  // [setting, live share, live commission, the new card's earning]
  [70, '₹420', '₹180', "You'll earn: ₹350"],
  [80, '₹480', '₹120', "You'll earn: ₹400"],
])('MALI_SHARE_PERCENT %s: the labels and previews read it', async (percent, share, commission, earn) => {
  mocked.maliSettings.mockResolvedValue({ mali_share_percent: percent });
  await screens();
  expect(screen.getByText(earn)).toBeTruthy();
  const live = within(screen.getByTestId('live-share'));
  expect(live.getByText(`Your share (${percent}%)`)).toBeTruthy();
  expect(live.getByText(share)).toBeTruthy();
  const cut = within(screen.getByTestId('live-commission'));
  expect(cut.getByText(`ZG commission (${100 - percent}%)`)).toBeTruthy();
  expect(cut.getByText(commission)).toBeTruthy();
  // The finished visit shows the server's own figure under the same label.
  expect(screen.getAllByText(`Your share (${percent}%)`)).toHaveLength(2);
  // mali_earning stays 420 in both rows, so at 80 percent this shows the figure is not
  // recalculated from the setting.
  expect(screen.getByText('₹420.00')).toBeTruthy();
  // Views mounted together share the one pending request.
  expect(mocked.maliSettings).toHaveBeenCalledTimes(1);
});

// A rejected request resolves to null inside the hook, which then keeps its starting value.
it('unreadable, the usual 80 stands', async () => {
  mocked.maliSettings.mockRejectedValue(new Error('offline'));
  await screens();
  expect(screen.getAllByText('Your share (80%)')).toHaveLength(2);
});
