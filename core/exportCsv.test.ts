/*
 * Follows a CSV export from the date range through the request to the file given to the share
 * sheet. The export and API code run for real; secure storage, sharing, the file system and fetch
 * are replaced. Files land in a map that the tests read back, and beforeEach empties it and
 * restores the usual answers, so the tests do not depend on their order.
 */
import * as SecureStore from 'expo-secure-store';
import * as Sharing from 'expo-sharing';

import { ApiError, BACKEND_URL } from './api';
import { exportCsv, exportFileName, exportPath, fetchCsv, rangeProblem, thisMonth } from './exportCsv';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
// What the app wrote to the phone, by file URI.
const mockWritten = new Map<string, Uint8Array>();
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names start with "mock", hence mockWritten.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      // Joined without a slash, since the mocked cache address already ends in one.
      this.uri = `${dir.uri}${name}`;
    }
    create() {
      mockWritten.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      // Holds the code to the order create, then write; a write on its own fails the test.
      if (!mockWritten.has(this.uri)) throw new Error('written before it was created');
      mockWritten.set(this.uri, bytes);
    }
  },
}));

const fetchMock = jest.fn();
beforeEach(() => {
  // Clears recorded calls but keeps what the mocks return, so the defaults are set again below.
  // Otherwise the "cannot share" answer of one test would carry over to later ones.
  jest.clearAllMocks();
  mockWritten.clear();
  global.fetch = fetchMock as unknown as typeof fetch;
  // Stored as JSON text, quotes included; the header expected below is 'Bearer tok-1' without
  // them, so the value must be parsed on reading.
  (SecureStore.getItemAsync as jest.Mock).mockResolvedValue(JSON.stringify('tok-1'));
  (Sharing.isAvailableAsync as jest.Mock).mockResolvedValue(true);
});

// As a browser's text() gives it: the byte-order mark already dropped.
const CSV = 'Invoice no.,Customer,Total incl. GST (₹)\r\ninv-1,Asha Rao,499.00\r\n';
/**
 * Only the parts of a response these tests need: there is no ok flag and no json(), so code that
 * starts using them must extend this.
 */
const answer = (status: number, body: string) => ({
  status,
  statusText: '',
  text: async () => body,
  headers: { get: () => null },
});

describe('the range', () => {
  it('defaults to this month in India, first to last day', () => {
    // India is five and a half hours ahead of UTC: 18:29 on 30 November is 23:59 there, the last
    // minute that still counts as November. The two February cases cover a leap year and a common
    // one.
    const cases: [string, string, string][] = [
      ['2026-12-15T06:00:00Z', '2026-12-01', '2026-12-31'],
      // 00:30 on 1 January in India is still 31 December in UTC.
      ['2026-12-31T19:00:00Z', '2027-01-01', '2027-01-31'],
      ['2026-11-30T18:29:00Z', '2026-11-01', '2026-11-30'],
      ['2028-02-10T06:00:00Z', '2028-02-01', '2028-02-29'],
      ['2027-02-10T06:00:00Z', '2027-02-01', '2027-02-28'],
    ];
    // The instant is compared along with the range so that a failure shows which case broke.
    for (const [at, from, to] of cases) expect([at, thisMonth(new Date(at))]).toEqual([at, { from, to }]);
  });

  it('catches a mistyped date or a backwards range before asking', () => {
    // Null stands for a usable range. A single day is allowed, and so are spaces around a date.
    const cases: [string, string, RegExp | null][] = [
      ['2026-12-01', '2026-12-31', null],
      ['2026-12-01', '2026-12-01', null],
      [' 2026-12-01 ', '2026-12-31', null],
      ['1/12/2026', '2026-12-31', /^From: give a date as YYYY-MM-DD/],
      ['2026-12-01', '', /^To: give a date/],
      ['2026-12-31', '2026-12-01', /^To: must be on or after From/],
    ];
    for (const [from, to, problem] of cases) {
      const got = rangeProblem({ from, to });
      if (problem) expect(got).toMatch(problem);
      else expect(got).toBeNull();
    }
  });

  it('names the file and the address by kind and range', () => {
    // The trailing space is deliberate: it must show up neither in the file name nor in the
    // address.
    const range = { from: '2026-12-01', to: '2026-12-31 ' };
    expect(exportFileName('invoices', range)).toBe('invoices-2026-12-01-to-2026-12-31.csv');
    expect(exportPath('ledger', range)).toBe('/api/admin/exports/ledger.csv?from=2026-12-01&to=2026-12-31');
  });
});

describe('fetching and saving', () => {
  const RANGE = { from: '2026-12-01', to: '2026-12-31' };

  it('asks with the token and gives the bytes with the byte-order mark Excel needs', async () => {
    fetchMock.mockResolvedValue(answer(200, CSV));
    const bytes = await fetchCsv('invoices', RANGE);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${BACKEND_URL}/api/admin/exports/invoices.csv?from=2026-12-01&to=2026-12-31`);
    expect(init.headers.Authorization).toBe('Bearer tok-1');
    // These three bytes are the byte-order mark U+FEFF in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe(CSV);
    // A mark the reply kept is not doubled.
    fetchMock.mockResolvedValue(answer(200, `\uFEFF${CSV}`));
    const again = await fetchCsv('invoices', RANGE);
    // Compared byte by byte, because a decoder drops a leading mark and could hide a doubled one,
    // which would make the result three bytes longer.
    expect(again).toEqual(bytes);
  });

  it("fails with the server's words", async () => {
    fetchMock.mockResolvedValue(
      answer(
        400,
        JSON.stringify({ detail: 'To: must be on or after From (2026-12-10); 2026-12-01 is before it.' }),
      ),
    );
    // One promise serves both checks, so only one request is made. The error's text is the detail
    // member of the JSON reply, not the raw body.
    const failure = fetchCsv('ledger', RANGE);
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toThrow(
      'To: must be on or after From (2026-12-10); 2026-12-01 is before it.',
    );
  });

  it('on the phone writes the file to the cache and opens the share sheet with it', async () => {
    fetchMock.mockResolvedValue(answer(200, CSV));
    const name = await exportCsv('payouts', RANGE);
    expect(name).toBe('payouts-2026-12-01-to-2026-12-31.csv');
    const uri = 'file:///cache/payouts-2026-12-01-to-2026-12-31.csv';
    // ignoreBOM keeps the mark in the decoded text, so the test sees it was written.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(mockWritten.get(uri)!)).toBe(`\uFEFF${CSV}`);
    // Only the address and the MIME type are fixed; other share options may change without
    // breaking this.
    expect(Sharing.shareAsync).toHaveBeenCalledWith(uri, expect.objectContaining({ mimeType: 'text/csv' }));
  });

  it('says so when the phone cannot share, and writes nothing', async () => {
    fetchMock.mockResolvedValue(answer(200, CSV));
    (Sharing.isAvailableAsync as jest.Mock).mockResolvedValue(false);
    await expect(exportCsv('ledger', RANGE)).rejects.toThrow('This phone cannot share files.');
    // The download itself would succeed here, so this shows that no file is left in the cache when
    // it cannot be shared.
    expect(mockWritten.size).toBe(0);
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });
});
