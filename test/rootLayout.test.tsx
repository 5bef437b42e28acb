/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories and the route table load modules lazily */
import { render } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LogBox } from 'react-native';

/**
 * What the mocked `useFonts` returns: whether the font is loaded, and the load error if any. The
 * `mock` prefix matters, since Jest hoists `jest.mock` calls above the other code and lets their
 * factories refer only to outer variables named that way.
 */
const mockFont: { value: [boolean, Error | null] } = { value: [false, null] };
const mockSplash = {
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
};
const mockStackProps = jest.fn();

// The value is read on each call, not when the factory runs, so a test case can replace
// `mockFont.value` before it renders.
jest.mock('expo-font', () => ({ useFonts: () => mockFont.value }));
jest.mock('expo-splash-screen', () => mockSplash);
jest.mock('expo-router', () => {
  // Required inside the factory because a hoisted factory may not use the file's own imports.
  const { Text: T } = require('react-native');
  return {
    Stack: (props: object) => {
      mockStackProps(props);
      return <T>stack</T>;
    },
    useSegments: () => [],
    useRouter: () => ({ replace: jest.fn() }),
  };
});
jest.mock('../core/auth', () => {
  const { Text: T, View } = require('react-native');
  return {
    // Renders a visible marker beside its children, so a test can tell that the provider is there
    // and that the stack is mounted inside it.
    AuthProvider: ({ children }: { children: React.ReactNode }) => (
      <View>
        <T>auth</T>
        {children}
      </View>
    ),
    useAuth: () => ({ user: null, loading: true }),
  };
});

let ignoreAllLogs: jest.SpyInstance;
let RootLayout: () => React.ReactElement | null;
beforeAll(() => {
  ignoreAllLogs = jest.spyOn(LogBox, 'ignoreAllLogs');
  // Loaded only now because the calls under test happen while the layout module loads. A static
  // import would run before the spy on `LogBox` exists, and the first test would see no call.
  RootLayout = require('../routes/_layout').default;
});

it('holds the splash and silences the log notices when the layout loads', () => {
  expect(ignoreAllLogs).toHaveBeenCalled();
  expect(mockSplash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
});

// The last column says whether the app should start. A font that fails to load still starts it, so
// a missing icon font can't leave the user on the splash screen.
it.each([
  ['still loading', [false, null], false],
  ['loaded', [true, null], true],
  ['failed', [false, new Error('font missing')], true],
] as const)('icon font %s', (_n, font, starts) => {
  // The mocks are shared by all cases, so without clearing, the calls of an earlier case would
  // count in the next.
  mockSplash.hideAsync.mockClear();
  mockStackProps.mockClear();
  // The table is `as const`, so its tuples are read-only; spreading makes the mutable copy that
  // the type asks for.
  mockFont.value = [...font];
  const view = render(<RootLayout />);
  expect(mockSplash.hideAsync).toHaveBeenCalledTimes(starts ? 1 : 0);
  expect(view.queryByText('auth') !== null).toBe(starts);
  expect(view.queryByText('stack') !== null).toBe(starts);
  if (starts) {
    expect(mockStackProps).toHaveBeenLastCalledWith({
      screenOptions: { headerShown: false, contentStyle: { backgroundColor: '#F5F1E8' } },
    });
  }
});

const ROUTES = [
  '_layout',
  'index',
  'login',
  'admin/_layout',
  'admin/index',
  'admin/vendors',
  'admin/zones',
  'admin/zone-map',
  'admin/services',
  'admin/settings',
  'admin/create-booking',
  'admin/bulk-booking',
  'admin/task-board',
  'admin/booking-history',
  'admin/flagged-bookings',
  'admin/mali-metrics',
  'admin/invoices',
  'admin/subscriptions',
  'admin/mali-settlement',
  'admin/payouts',
  'admin/push-health',
  'mali/_layout',
  'mali/index',
  'mali/collections',
  'mali/balance',
  'mali/earnings',
  'mali/visit/[id]',
  'mali/subscription/[sub_id]',
];

it('the route tree holds exactly the app routes, each with a screen', () => {
  const root = path.join(__dirname, '..', 'routes');
  const found: string[] = [];
  // Collects files recursively as paths relative to the routes folder without their extension, so
  // `routes/mali/visit/[id].tsx` becomes `mali/visit/[id]`.
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else found.push(path.relative(root, full).replace(/\.tsx?$/, ''));
    }
  };
  walk(root);
  // Comparing the whole sorted lists fails both for a route file that is missing and for one that
  // isn't listed in `ROUTES`.
  expect(found.sort()).toEqual([...ROUTES].sort());
  // every route but the layouts re-exports an existing screen module: in one line, or through its
  // area's module (`lazyScreen(() => import('…/area'), 'Name')`, that module naming the screen)
  for (const r of ROUTES.filter((x) => !x.endsWith('_layout'))) {
    const file = path.join(root, `${r}.tsx`);
    const text = fs.readFileSync(file, 'utf8').trim();
    const screen = screenFile(file, text);
    // The route name is on both sides only so that a failure shows which route is at fault.
    expect([r, screen !== null && fs.existsSync(screen)]).toEqual([r, true]);
  }
});

/** The screen module a route file re-exports, or null when it is not one of the two forms. */
function screenFile(file: string, text: string): string | null {
  // Anchored at both ends, so a route file with anything besides this one export doesn't match.
  const plain = /^export \{ default \} from '([^']+)';$/.exec(text)?.[1];
  if (plain) return path.resolve(path.dirname(file), `${plain}.tsx`);
  const lazy =
    /^import \{ lazyScreen \} from '[./]+\/ui\/lazyScreen';\s+export default lazyScreen\(\(\) => import\('([^']+)'\), '(\w+)'\);$/.exec(
      text,
    );
  if (!lazy) return null;
  // The area module is a `.ts` file, while the screens it names are `.tsx`.
  const area = path.resolve(path.dirname(file), `${lazy[1]}.ts`);
  if (!fs.existsSync(area)) return null;
  // The `m` flag lets the pattern match one line among the area's exports. The name was captured
  // as `\w+`, so it can go into the pattern without escaping.
  const line = new RegExp(`^export \\{ default as ${lazy[2]} \\} from '([^']+)';$`, 'm').exec(
    fs.readFileSync(area, 'utf8'),
  );
  // The path in the area's export is relative to the area module, not to the route file.
  return line ? path.resolve(path.dirname(area), `${line[1]}.tsx`) : null;
}
