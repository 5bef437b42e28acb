/*
 * Shows a busy indicator until the stored sign-in is known, then sends the user on to the start
 * route that fits.
 */
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../core/auth';
import { startTarget } from '../core/authGate';
import { COLORS } from '../core/theme';
import { Busy } from '../ui/Busy';

export default function Index() {
  const { user, loading } = useAuth();
  const router = useRouter();

  useEffect(() => {
    // Replacing, not pushing, keeps Back from returning to this spinner.
    if (!loading) router.replace(startTarget(user));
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
