/*
 * Shows a busy indicator until the sign-in is restored, then replaces itself with the launch tap's
 * target or the user's start screen.
 */
import { useRouter, type Href } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../core/auth';
import { startTarget } from '../core/authGate';
import { openTarget, takeLaunchTarget } from '../core/pushTap';
import { COLORS } from '../core/theme';
import { Busy } from '../ui/Busy';

export default function Index() {
  const { user, loading } = useAuth();
  const router = useRouter();

  useEffect(() => {
    if (loading) return;
    // A notification tap that launched the app wins over the home screen, once.
    const target = takeLaunchTarget();
    const home = startTarget(user);
    // The target has already been taken here, so a signed-out launch uses it up and goes to the
    // start screen.
    if (!user || !target) router.replace(home);
    else if (typeof target === 'string' && target.startsWith('http')) {
      // A web link opens outside the routes, so home is put in place first and the link opened
      // after it.
      router.replace(home);
      openTarget(target, router);
    } else router.replace(target as Href);
  }, [loading, user, router]);

  return (
    <View style={styles.fill}>
      <Busy testID="start-busy" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: COLORS.bg },
});
