/*
 * Drives the export dialog as a user would, by pressing and typing, with the export call replaced
 * by a mock. The tests check which book and range reach that call, and when the dialog closes or
 * stays open. Today is passed in as a fixed day, so the default range is known.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '../core/api';
import { exportCsv } from '../core/exportCsv';
import { ExportButton } from './ExportButton';

// Only `exportCsv` is faked; the range check, the default month and the labels stay real, so the
// tests cover them too.
jest.mock('../core/exportCsv', () => ({ ...jest.requireActual('../core/exportCsv'), exportCsv: jest.fn() }));

const mockedExport = exportCsv as jest.MockedFunction<typeof exportCsv>;
/**
 * The middle of the month, so the month is December in any time zone and the default range is
 * 2026-12-01 to 2026-12-31.
 */
const DEC_15 = () => new Date('2026-12-15T06:00:00Z');

beforeEach(() => {
  jest.clearAllMocks();
  // Success is the default; a test that needs a failure overrides it for one call.
  mockedExport.mockResolvedValue('file.csv');
});

/**
 * The async `act` lets the mocked export settle, so the state set after its `await` is in place
 * before the test looks at the screen.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

const value = (testID: string) => screen.getByTestId(testID).props.value as string;

describe('ExportButton', () => {
  it('opens on this month, exports the chosen book for the typed range, and closes', async () => {
    render(<ExportButton kinds={['invoices', 'payments']} now={DEC_15} />);
    expect(screen.queryByTestId('export-dialog')).toBeNull();
    await press('export-open');
    expect([value('export-from'), value('export-to')]).toEqual(['2026-12-01', '2026-12-31']);
    expect(screen.getByTestId('export-kind-invoices').props.accessibilityState).toMatchObject({
      selected: true,
    });

    await press('export-kind-payments');
    // Only From is typed; the untouched To must survive the edit, as the expected range shows.
    fireEvent.changeText(screen.getByTestId('export-from'), '2026-04-01');
    await press('export-go');
    expect(mockedExport).toHaveBeenCalledTimes(1);
    expect(mockedExport).toHaveBeenCalledWith('payments', { from: '2026-04-01', to: '2026-12-31' });
    expect(screen.queryByTestId('export-dialog')).toBeNull();

    // Opened again: the range starts over at this month.
    await press('export-open');
    expect(value('export-from')).toBe('2026-12-01');
  });

  it('a screen with one book shows no choice of books', async () => {
    render(<ExportButton kinds={['ledger']} now={DEC_15} />);
    await press('export-open');
    expect(screen.queryByTestId('export-kind-ledger')).toBeNull();
    await press('export-go');
    expect(mockedExport).toHaveBeenCalledWith('ledger', { from: '2026-12-01', to: '2026-12-31' });
  });

  it('a mistyped date is pointed out without asking the server', async () => {
    render(<ExportButton kinds={['ledger']} now={DEC_15} />);
    await press('export-open');
    // As long as a valid date, so it is the format that gets refused, not the length.
    fireEvent.changeText(screen.getByTestId('export-to'), '31/12/2026');
    await press('export-go');
    expect(mockedExport).not.toHaveBeenCalled();
    expect(screen.getByTestId('export-problem')).toHaveTextContent(/^To: give a date as YYYY-MM-DD/);
  });

  it("keeps the dialog open with the server's refusal, ready for another try", async () => {
    const refusal =
      'The range is 400 days; export at most 366 days at a time (a year), e.g. one financial year.';
    // Rejects once only: the second press below falls back to the success set in `beforeEach`. The
    // wording comes from the mock and isn't worked out from the dates typed.
    mockedExport.mockRejectedValueOnce(new ApiError(refusal, 400));
    render(<ExportButton kinds={['payouts']} now={DEC_15} />);
    await press('export-open');
    fireEvent.changeText(screen.getByTestId('export-from'), '2025-11-01');
    await press('export-go');
    expect(screen.getByTestId('export-problem')).toHaveTextContent(refusal);
    // The button must be pressable again after a failure, or the retry below would do nothing.
    expect(screen.getByTestId('export-go').props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.changeText(screen.getByTestId('export-from'), '2026-01-01');
    await press('export-go');
    expect(mockedExport).toHaveBeenLastCalledWith('payouts', { from: '2026-01-01', to: '2026-12-31' });
    expect(screen.queryByTestId('export-dialog')).toBeNull();
  });

  it('Cancel closes without exporting', async () => {
    render(<ExportButton kinds={['ledger']} now={DEC_15} />);
    await press('export-open');
    await press('export-cancel');
    expect(screen.queryByTestId('export-dialog')).toBeNull();
    expect(mockedExport).not.toHaveBeenCalled();
  });
});
