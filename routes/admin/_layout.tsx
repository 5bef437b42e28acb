import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';

import { TAB_ICON, useTabOptions } from '../../ui/tabOptions';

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
];

export default function AdminLayout() {
  const options = useTabOptions();
  return (
    <Tabs screenOptions={options}>
      <Tabs.Screen
        name="index"
        options={{
          title: 'Live',
          tabBarIcon: ({ color }) => <Ionicons name="pulse" color={color} size={TAB_ICON} />,
        }}
      />
      <Tabs.Screen
        name="vendors"
        options={{
          title: 'Malis',
          tabBarIcon: ({ color }) => <Ionicons name="people" color={color} size={TAB_ICON} />,
        }}
      />
      <Tabs.Screen
        name="zones"
        options={{
          title: 'Zones',
          tabBarIcon: ({ color }) => <Ionicons name="map" color={color} size={TAB_ICON} />,
        }}
      />
      <Tabs.Screen
        name="services"
        options={{
          title: 'Plans',
          tabBarIcon: ({ color }) => <Ionicons name="pricetag" color={color} size={TAB_ICON} />,
        }}
      />
      <Tabs.Screen
        name="settings"
        options={{
          title: 'Settings',
          tabBarIcon: ({ color }) => <Ionicons name="settings" color={color} size={TAB_ICON} />,
        }}
      />
      {HIDDEN.map((name) => (
        <Tabs.Screen key={name} name={name} options={{ href: null }} />
      ))}
    </Tabs>
  );
}
