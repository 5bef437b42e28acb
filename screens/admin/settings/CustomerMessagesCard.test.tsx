/*
 * Tests the customer messages card against a faked api, covering a successful save, a refused save
 * and a load that never finishes. Each test sets the api's answers, renders the card, and reads
 * the switches and the channel line back by testID.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { api } from '../../../core/catalogue';
import { notify } from '../../../core/dialogs';
import { ApiError } from '../../../core/api';
import { flushLoads, renderScreen } from '../../../test/screen';
import { CustomerMessagesCard } from './CustomerMessagesCard';

// Jest hoists these mock calls above the imports, so the card gets the fakes when it loads. The
// factories create their own jest.fn because variables declared below do not exist yet at that
// point.
jest.mock('../../../core/catalogue', () => ({
  api: { customerMessageSettings: jest.fn(), setCustomerMessageSwitch: jest.fn() },
}));
// Only notify is replaced. errorMessage stays real, so the refused save also checks the text drawn
// from the ApiError.
jest.mock('../../../core/dialogs', () => ({
  ...jest.requireActual('../../../core/dialogs'),
  notify: jest.fn(),
}));

jest.mock('expo-router', () => ({
  // Makes the render fail if the card, or anything it renders, starts loading on focus.
  useFocusEffect: () => {
    throw new Error('the card loads once, on mount');
  },
}));

const mocked = api as jest.Mocked<typeof api>;
const OFF = { received: false, assigned: false, started: false, completed: false, paid: false };
const stored = (enabled = OFF, whatsapp_configured = true, sms_configured = true) => ({
  enabled,
  whatsapp: true,
  whatsapp_configured,
  sms_configured,
  whatsapp_templates: {},
  sms_template_ids: {},
});

// Clears recorded calls but keeps mocked return values, so each test must set the answers it
// relies on.
beforeEach(() => jest.clearAllMocks());

const flip = async (testID: string, on: boolean) => {
  await act(async () => {
    fireEvent(screen.getByTestId(testID), 'valueChange', on);
  });
  await flushLoads();
};

it('shows every switch off until the office turns one on, and saves that one alone', async () => {
  mocked.customerMessageSettings.mockResolvedValue(stored() as never);
  // The reply switches on paid alone, so the closing assertions show both the changed switch and
  // an untouched one.
  mocked.setCustomerMessageSwitch.mockResolvedValue(stored({ ...OFF, paid: true }) as never);
  await renderScreen(<CustomerMessagesCard />);
  for (const k of Object.keys(OFF))
    expect(screen.getByTestId(`settings-msg-${k}`)).toHaveProp('value', false);
  expect(screen.getByTestId('settings-msg-channels')).toHaveTextContent(
    'Channels: WhatsApp, SMS when WhatsApp fails',
  );
  await flip('settings-msg-paid', true);
  expect(mocked.setCustomerMessageSwitch).toHaveBeenCalledWith('paid', true);
  expect(screen.getByTestId('settings-msg-paid')).toHaveProp('value', true);
  expect(screen.getByTestId('settings-msg-received')).toHaveProp('value', false);
});

it('keeps the switch as it was and says why when the save is refused', async () => {
  mocked.customerMessageSettings.mockResolvedValue(stored(OFF, false, false) as never);
  // Rejecting leaves the card with its loaded settings, where started is still false.
  mocked.setCustomerMessageSwitch.mockRejectedValue(new ApiError('Not allowed.', 403));
  await renderScreen(<CustomerMessagesCard />);
  expect(screen.getByTestId('settings-msg-channels')).toHaveTextContent(/None configured/);
  await flip('settings-msg-started', true);
  expect(notify).toHaveBeenCalledWith('Failed', 'Not allowed.');
  expect(screen.getByTestId('settings-msg-started')).toHaveProp('value', false);
});

it('cannot be switched before the stored settings are read', async () => {
  // A promise that never settles holds the card in its loading state for the whole test.
  mocked.customerMessageSettings.mockReturnValue(new Promise(() => {}));
  await renderScreen(<CustomerMessagesCard />);
  expect(screen.getByTestId('settings-msg-assigned')).toHaveProp('disabled', true);
});
