import { useGlobalSearchParams } from 'expo-router';
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { reportError } from '../core/errorReport';
import { reloadApp } from '../core/reloadPage';
import { COLORS, SPACING } from '../core/theme';
import { Button } from './Button';
import { t } from '../core/i18n';

type Props = { children: ReactNode };
type State = { error: unknown; failed: boolean; mount: number };

/**
 * Draws "Something went wrong" with a Reload button in place of a subtree that failed to render,
 * and reports the error. Reload loads the page again on the web and re-mounts the subtree on a phone.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false, mount: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    void reportError(error, 'render', info.componentStack ?? undefined);
  }

  private reload = () => {
    if (reloadApp()) return;
    this.setState((s) => ({ error: null, failed: false, mount: s.mount + 1 }));
  };

  override render() {
    if (this.state.failed) return <ErrorScreen onReload={this.reload} />;
    // a new key on reload gives the subtree fresh state
    return <Fragment key={this.state.mount}>{this.props.children}</Fragment>;
  }
}

export function ErrorScreen({ onReload }: { onReload: () => void }) {
  return (
    <View style={[styles.fill, styles.center]} testID="error-screen">
      <Text style={styles.title} accessibilityRole="header">
        {t('error.title')}
      </Text>
      <Button title={t('error.reload')} icon="refresh" onPress={onReload} testID="error-reload" />
    </View>
  );
}

/**
 * Development builds and the browser journeys only: `?dev_crash=1` makes the screen under it fail
 * to render, to show the boundary and the report working. Release builds leave it out.
 */
export const DEV_TRIGGERS = __DEV__ || process.env.EXPO_PUBLIC_DEV_TOOLS === '1';

function CrashOnAsk() {
  const { dev_crash } = useGlobalSearchParams<{ dev_crash?: string }>();
  if (dev_crash === '1') throw new Error('Test crash asked for by the development trigger');
  return null;
}

export function DevCrashTrigger() {
  return DEV_TRIGGERS ? <CrashOnAsk /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.md,
    padding: SPACING.lg,
    backgroundColor: COLORS.bg,
  },
  title: { fontSize: 18, fontWeight: '600', color: COLORS.text, textAlign: 'center' },
});
