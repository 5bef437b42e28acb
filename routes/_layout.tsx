import Ionicons from '@expo/vector-icons/Ionicons';
import { NotoSansDevanagari_400Regular } from '@expo-google-fonts/noto-sans-devanagari/400Regular';
import { NotoSansDevanagari_700Bold } from '@expo-google-fonts/noto-sans-devanagari/700Bold';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { LogBox, Platform } from 'react-native';

import { AuthProvider } from '../core/auth';
import { AuthGate } from '../core/authGate';
import { api } from '../core/catalogue';
import { DialogHost } from '../core/dialogs';
import { restoreLanguage } from '../core/i18n';
import { ErrorScreenTracker, installErrorReporting } from '../core/errorReport';
import { setUpNotifications } from '../core/push';
import { PushTapHandler } from '../core/pushTap';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { KeyboardProvider } from '../ui/keyboard';

LogBox.ignoreAllLogs();
SplashScreen.preventAutoHideAsync().catch(() => {});
setUpNotifications();
void restoreLanguage();
installErrorReporting(api.reportClientErrors);

export default function RootLayout() {
  // Devanagari for the mali's Hindi screens travels with the app, not left to the phone.
  const [fontLoaded, fontError] = useFonts({
    ...Ionicons.font,
    NotoSansDevanagari_400Regular,
    NotoSansDevanagari_700Bold,
  });
  // A browser draws the signed-out screen (which has no icons) while the icon font still loads;
  // icons drawn later appear when it has. A phone keeps its splash screen up until then.
  const ready = Platform.OS === 'web' || fontLoaded || fontError != null;

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => {});
  }, [ready]);

  if (!ready) return null;
  // The router already gives the app its safe-area provider; a second one only measures again.
  return (
    <ErrorBoundary>
      <KeyboardProvider>
        <AuthProvider>
          <ErrorScreenTracker />
          <AuthGate />
          <PushTapHandler />
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#F5F1E8' } }} />
        </AuthProvider>
        <DialogHost />
      </KeyboardProvider>
    </ErrorBoundary>
  );
}
