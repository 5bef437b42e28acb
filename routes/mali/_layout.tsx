/*
 * Lays out the mali's area as three visible tabs plus routes reached only by navigation, and
 * starts the recovery of a pending photo once per mount.
 */
import { Tabs } from 'expo-router';
import { useEffect } from 'react';

import { t, useT } from '../../core/i18n';
import { recoverPendingPhoto } from '../../screens/mali/visit/recoverPhoto';
import { DevCrashTrigger, ErrorBoundary } from '../../ui/ErrorBoundary';
import { tabIcon, useTabOptions } from '../../ui/tabOptions';

/**
 * Each name must match its route file, brackets included; a name left out would appear as a tab of
 * its own.
 */
const HIDDEN = ['earnings', 'visit/[id]', 'subscription/[sub_id]'];

export default function MaliLayout() {
  const options = useTabOptions();
  useT();
  // A photo Android kept while it ended the app goes to the visit it was taken for.
  useEffect(() => {
    // Not awaited, so the tabs draw without waiting for the recovery.
    void recoverPendingPhoto();
  }, []);
  return (
    <ErrorBoundary>
      <DevCrashTrigger />
      <Tabs screenOptions={options}>
        <Tabs.Screen name="index" options={{ title: t('tabs.jobs'), tabBarIcon: tabIcon('briefcase') }} />
        <Tabs.Screen
          name="collections"
          options={{ title: t('tabs.collections'), tabBarIcon: tabIcon('cash') }}
        />
        <Tabs.Screen name="balance" options={{ title: t('tabs.balance'), tabBarIcon: tabIcon('wallet') }} />
        {HIDDEN.map((name) => (
          <Tabs.Screen key={name} name={name} options={{ href: null }} />
        ))}
      </Tabs>
    </ErrorBoundary>
  );
}
