import { Tabs } from 'expo-router';
import { useEffect } from 'react';

import { recoverPendingPhoto } from '../../screens/mali/visit/recoverPhoto';
import { DevCrashTrigger, ErrorBoundary } from '../../ui/ErrorBoundary';
import { tabIcon, useTabOptions } from '../../ui/tabOptions';

const HIDDEN = ['earnings', 'visit/[id]', 'subscription/[sub_id]'];

export default function MaliLayout() {
  const options = useTabOptions();
  // A photo Android kept while it ended the app goes to the visit it was taken for.
  useEffect(() => {
    void recoverPendingPhoto();
  }, []);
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
