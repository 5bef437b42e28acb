/*
 * Lays out the admin area as one set of tabs that takes two shapes according to the window width.
 * On a wide window each money screen has its own entry and a tap navigates as usual. On a narrow
 * one the first money screen's tab stands for them all: its tap opens the money menu, and the
 * menu's choice is pushed onto the router.
 */
import { Tabs, useRouter } from 'expo-router';
import { useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { ErrorBoundary } from '../../ui/ErrorBoundary';
import { DeskLayout, WIDE_MIN } from '../../ui/layout';
import { MONEY_SCREENS, MoneyMenu } from '../../ui/MoneyMenu';
import { tabIcon, useTabOptions } from '../../ui/tabOptions';

/**
 * The router makes a tab for each route in this folder unless told otherwise, so these are
 * declared with a null href: reachable by path, absent from the bar.
 */
const HIDDEN = [
  'create-booking',
  'bulk-booking',
  'zone-map',
  'mali-metrics',
  'booking-history',
  'task-board',
  'flagged-bookings',
  'push-health',
];

export default function AdminLayout() {
  const { width } = useWindowDimensions();
  const wide = width >= WIDE_MIN;
  const options = useTabOptions(wide);
  const router = useRouter();
  const [money, setMoney] = useState(false);
  // The list must hold at least one screen, because the first one's name is read below without a
  // check.
  const [first, ...rest] = MONEY_SCREENS;
  return (
    <DeskLayout value>
      <ErrorBoundary>
        <Tabs screenOptions={options}>
          <Tabs.Screen name="index" options={{ title: 'Live', tabBarIcon: tabIcon('pulse') }} />
          <Tabs.Screen name="vendors" options={{ title: 'Malis', tabBarIcon: tabIcon('people') }} />
          <Tabs.Screen name="zones" options={{ title: 'Zones', tabBarIcon: tabIcon('map') }} />
          <Tabs.Screen name="services" options={{ title: 'Plans', tabBarIcon: tabIcon('pricetag') }} />
          {/* The side navigation lists each money screen; the phone's bar has one Money tab for them all. */}
          <Tabs.Screen
            name={first!.name}
            options={{
              title: wide ? first!.title : 'Money',
              tabBarIcon: tabIcon(wide ? first!.icon : 'cash'),
              tabBarButtonTestID: 'tab-money',
            }}
            listeners={{
              tabPress: (e) => {
                // Without preventDefault the narrow bar would also switch to the first money
                // screen behind the menu.
                if (wide) return;
                e.preventDefault();
                setMoney(true);
              },
            }}
          />
          {rest.map((s) => (
            <Tabs.Screen
              key={s.name}
              name={s.name}
              options={wide ? { title: s.title, tabBarIcon: tabIcon(s.icon) } : { href: null }}
            />
          ))}
          <Tabs.Screen name="settings" options={{ title: 'Settings', tabBarIcon: tabIcon('settings') }} />
          {HIDDEN.map((name) => (
            <Tabs.Screen key={name} name={name} options={{ href: null }} />
          ))}
        </Tabs>
      </ErrorBoundary>
      <MoneyMenu visible={money} onClose={() => setMoney(false)} onOpen={(route) => router.push(route)} />
    </DeskLayout>
  );
}
