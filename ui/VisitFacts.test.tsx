/*
 * Tests the waiting-time line of a visit and the two lines of facts drawn around it. The clock is
 * passed in as a fixed moment, so the expected minutes do not depend on when the tests run. One
 * table of cases serves two checks, with the plain clock and with the reduced one.
 */
import { render, screen } from '@testing-library/react-native';

import { VisitFacts, waitClock, waitLine } from './VisitFacts';

/**
 * The offset is written out here and in the cases, so the machine's time zone does not matter.
 */
const NOW = Date.parse('2026-03-01T10:30:00+05:30');

/**
 * Each case is a name, a visit and its expected line, null meaning no line. Partial units are
 * dropped, not rounded: 08:00:30 to 10:30:00 is 2 h 29 min 30 s and reads 2 h 29 min, and 12 min
 * 59 s reads 12 min.
 */
const CASES: [string, Parameters<typeof waitLine>[0], string | null][] = [
  [
    'broadcast 25 min ago',
    { status: 'broadcasted', broadcast_at: '2026-03-01T10:05:00+05:30' },
    'waiting 25 min',
  ],
  [
    'never broadcast: counts from creation',
    { status: 'manual_assign_needed', created_at: '2026-03-01T08:00:30+05:30' },
    'waiting 2 h 29 min',
  ],
  ['whole hours', { status: 'broadcasted', broadcast_at: '2026-03-01T07:30:00+05:30' }, 'waiting 3 h'],
  ['days', { status: 'broadcasted', broadcast_at: '2026-02-27T05:30:00+05:30' }, 'waiting 2 d 5 h'],
  [
    'just now, or a clock ahead',
    { status: 'broadcasted', broadcast_at: '2026-03-01T10:31:00+05:30' },
    'waiting 0 min',
  ],
  [
    'taken: how long it waited until accepted',
    {
      status: 'completed',
      broadcast_at: '2026-03-01T09:00:00+05:30',
      accepted_at: '2026-03-01T09:12:59+05:30',
    },
    'waited 12 min',
  ],
  ['taken, no acceptance time', { status: 'accepted', broadcast_at: '2026-03-01T09:00:00+05:30' }, null],
  ['no time at all', { status: 'broadcasted' }, null],
  ['unreadable time', { status: 'broadcasted', broadcast_at: 'soon' }, null],
];

describe('waitLine', () => {
  it.each(CASES)('%s', (_name, visit, line) => {
    expect(waitLine(visit, NOW)).toBe(line);
  });

  // A list hands its rows this clock to leave the others alone when time moves on.
  it.each(CASES)('%s: the same line from waitClock', (_name, visit, line) => {
    // Whatever clock value comes back for a visit, it must give the same line as the real time
    // does.
    expect(waitLine(visit, waitClock(visit, NOW))).toBe(line);
  });
});

describe('VisitFacts', () => {
  it('names the customer and area, then the service and the wait', () => {
    render(
      <VisitFacts
        now={NOW}
        visit={{
          id: 'v1',
          status: 'broadcasted',
          broadcast_at: '2026-03-01T10:05:00+05:30',
          customer: { name: 'Meera Iyer', phone: '98' },
          area: 'Koramangala, Bengaluru',
          service_name: 'Lawn care',
        }}
      />,
    );
    expect(screen.getByTestId('who-v1')).toHaveTextContent('Meera Iyer · Koramangala, Bengaluru');
    expect(screen.getByTestId('what-v1')).toHaveTextContent('Lawn care · waiting 25 min');
  });

  // The first record has an area but no customer, and its service is switched off, so only the
  // upper line appears. The second has just an empty name, and the whole component must then
  // render null, not an empty box.
  it('leaves out what is unknown, and draws nothing for a thin record', () => {
    const { rerender } = render(
      <VisitFacts now={NOW} service={false} visit={{ id: 'v2', area: 'DLF', service_name: 'Hedge' }} />,
    );
    expect(screen.getByTestId('who-v2')).toHaveTextContent('DLF');
    expect(screen.queryByTestId('what-v2')).toBeNull();
    rerender(<VisitFacts now={NOW} visit={{ id: 'v3', customer: { name: '', phone: '' } }} />);
    expect(screen.toJSON()).toBeNull();
  });
});
