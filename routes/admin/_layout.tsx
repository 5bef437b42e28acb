import { Tabs } from 'expo-router';
import { useWindowDimensions } from 'react-native';

import { ErrorBoundary } from '../../ui/ErrorBoundary';
import { DeskLayout, WIDE_MIN } from '../../ui/layout';
import { tabIcon, useTabOptions } from '../../ui/tabOptions';

const HIDDEN = [
  'create-booking',
  'bulk-booking',
  'zone-map',
  'mali-metrics',
  'booking-history',
  'payouts',
  'mali-settlement',
  'task-board',
  'invoices',
  'flagged-bookings',
  'subscriptions',
  'push-health',
];

export default function AdminLayout() {
  const { width } = useWindowDimensions();
  const options = useTabOptions(width >= WIDE_MIN);
  return (
    <DeskLayout value>
      <ErrorBoundary>
        <Tabs screenOptions={options}>
          <Tabs.Screen name="index" options={{ title: 'Live', tabBarIcon: tabIcon('pulse') }} />
          <Tabs.Screen name="vendors" options={{ title: 'Malis', tabBarIcon: tabIcon('people') }} />
          <Tabs.Screen name="zones" options={{ title: 'Zones', tabBarIcon: tabIcon('map') }} />
          <Tabs.Screen name="services" options={{ title: 'Plans', tabBarIcon: tabIcon('pricetag') }} />
          <Tabs.Screen name="settings" options={{ title: 'Settings', tabBarIcon: tabIcon('settings') }} />
          {HIDDEN.map((name) => (
            <Tabs.Screen key={name} name={name} options={{ href: null }} />
          ))}
        </Tabs>
      </ErrorBoundary>
    </DeskLayout>
  );
}
