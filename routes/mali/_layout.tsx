import { Tabs } from 'expo-router';

import { DevCrashTrigger, ErrorBoundary } from '../../ui/ErrorBoundary';
import { tabIcon, useTabOptions } from '../../ui/tabOptions';

const HIDDEN = ['earnings', 'visit/[id]', 'subscription/[sub_id]'];

export default function MaliLayout() {
  const options = useTabOptions();
  return (
    <ErrorBoundary>
      <DevCrashTrigger />
      <Tabs screenOptions={options}>
        <Tabs.Screen name="index" options={{ title: 'Jobs', tabBarIcon: tabIcon('briefcase') }} />
        <Tabs.Screen name="collections" options={{ title: 'Collections', tabBarIcon: tabIcon('cash') }} />
        <Tabs.Screen name="balance" options={{ title: 'Balance', tabBarIcon: tabIcon('wallet') }} />
        {HIDDEN.map((name) => (
          <Tabs.Screen key={name} name={name} options={{ href: null }} />
        ))}
      </Tabs>
    </ErrorBoundary>
  );
}
