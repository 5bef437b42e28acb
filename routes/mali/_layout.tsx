import { Tabs } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { tabIcon, useTabOptions } from '../../ui/tabOptions';

const HIDDEN = ['earnings', 'visit/[id]', 'subscription/[sub_id]'];

export default function MaliLayout() {
  const options = useTabOptions();
  // Android may end the app while the camera is in front; the photo then comes back here. A
  // browser never has one, so the web does not fetch the picker for it.
  useEffect(() => {
    if (Platform.OS !== 'web')
      void import('../../screens/mali/visit/photoPick').then((m) => m.recoverPendingPhoto());
  }, []);
  return (
    <Tabs screenOptions={options}>
      <Tabs.Screen name="index" options={{ title: 'Jobs', tabBarIcon: tabIcon('briefcase') }} />
      <Tabs.Screen name="collections" options={{ title: 'Collections', tabBarIcon: tabIcon('cash') }} />
      <Tabs.Screen name="balance" options={{ title: 'Balance', tabBarIcon: tabIcon('wallet') }} />
      {HIDDEN.map((name) => (
        <Tabs.Screen key={name} name={name} options={{ href: null }} />
      ))}
    </Tabs>
  );
}
