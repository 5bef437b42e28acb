/*
 * Draws the admin settings tab: the webhook URLs and secrets to paste into WooCommerce and
 * Razorpay, the shop sync, the cash limit, customer messages and a link to push health. Three
 * independent loads run on mount, each filling its own state, so the cards fill in as their
 * replies arrive and a slow one holds back none of the others. Until then the page shows
 * placeholders instead of a spinner. Only the cash limit is written back from here, through a
 * callback its card receives.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BACKEND_URL } from '../../core/api';
import { useAuth } from '../../core/auth';
import { api } from '../../core/catalogue';
import { useLoad } from '../../core/load';
import type { ShopSync, WebhookInfo } from '../../core/records';
import { COLORS, RADIUS, SPACING } from '../../core/theme';
import { Card } from '../../ui/Card';
import { Header } from '../../ui/Header';
import { IconButton } from '../../ui/IconButton';
import { Screen } from '../../ui/Screen';
import { CashLimitCard } from './settings/CashLimitCard';
import { CustomerMessagesCard } from './settings/CustomerMessagesCard';
import { ShopSyncCard } from './settings/ShopSyncCard';

/**
 * The text is selectable because these values are there to be copied by hand into another
 * dashboard; there is no copy button. The testID sits on the inner Text, so a test reads the value
 * without its label.
 */
function Value({ label, text, testID }: { label: string; text: string; testID: string }) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.box}>
        <Text style={styles.mono} testID={testID} selectable>
          {text}
        </Text>
      </View>
    </>
  );
}

export default function Settings() {
  const { user, logout } = useAuth();
  // Stays null until the webhook reply arrives. Meanwhile the optional chains below give '...' for
  // both secrets and the bare BACKEND_URL, without a path, for both URLs.
  const [info, setInfo] = useState<WebhookInfo | null>(null);

  // Once per mount: the webhook set-up does not change while the tab is open.
  useLoad(() => api.webhookInfo().then(setInfo), { on: 'mount' });
  const [sync, setSync] = useState<ShopSync | null>(null);
  useLoad(() => api.shopSync().then(setSync), { on: 'mount' });
  // Three states share this value: undefined means no reply yet, null means the reply carried no
  // limit, and a number is the limit itself. Keep undefined and null apart, since the card
  // receives the value as it is.
  const [cashLimit, setCashLimit] = useState<number | null | undefined>(undefined);
  // A missing reply or a missing cash_limit both become null, so undefined is left to mean "still
  // loading". A limit of 0 stays 0, because ?? replaces only null and undefined.
  useLoad(() => api.cashLimitSetting().then((r) => setCashLimit(r?.cash_limit ?? null)), { on: 'mount' });

  // Passes on what the server answered, not what was typed: if 500 is sent and the reply says 400,
  // both the state and the returned value are 400. There is no catch here, so a refused save
  // rejects to the card that called it and the state keeps the previous limit.
  async function saveCashLimit(limit: number | null) {
    const saved = (await api.setCashLimitSetting(limit))?.cash_limit ?? null;
    setCashLimit(saved);
    return saved;
  }

  // Undefined until loaded, which draws '?' in the warning colour. Only the exact string 'live'
  // turns the label to the danger colour; any other mode, shown in capitals, keeps the warning
  // one.
  const mode = info?.mode?.razorpay;

  return (
    <Screen>
      <Header
        title="Settings"
        subtitle={`${user?.phone ?? ''} · ${user?.role ?? ''}`}
        right={
          <IconButton
            icon="log-out-outline"
            onPress={() => void logout()}
            testID="settings-logout"
            accessibilityLabel="Sign out"
          />
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        <Card>
          <Text style={styles.heading}>WooCommerce Webhook</Text>
          <Text style={styles.description}>
            Paste in WordPress → WooCommerce → Settings → Advanced → Webhooks. Topic: &quot;Order
            updated&quot;.
          </Text>
          <Value
            label="Delivery URL"
            testID="wc-url"
            text={BACKEND_URL + (info?.woocommerce?.url_path ?? '')}
          />
          <Value label="Secret" testID="wc-secret" text={info?.woocommerce?.secret ?? '...'} />
        </Card>
        <ShopSyncCard sync={sync} />
        <CashLimitCard limit={cashLimit} onSave={saveCashLimit} />
        <CustomerMessagesCard />
        <Card>
          <Text style={styles.heading}>Razorpay Webhook</Text>
          <Text style={styles.description}>
            Paste in Razorpay Dashboard → Settings → Webhooks. Subscribe to payment.captured, payment.failed.
          </Text>
          <Value label="URL" testID="razor-url" text={BACKEND_URL + (info?.razorpay?.url_path ?? '')} />
          <Value label="Secret" testID="razor-secret" text={info?.razorpay?.secret ?? '...'} />
          <Text style={styles.modeLine}>
            Mode:{' '}
            <Text
              testID="razor-mode"
              style={[styles.mode, { color: mode === 'live' ? COLORS.danger : COLORS.warning }]}
            >
              {mode ? String(mode).toUpperCase() : '?'}
            </Text>
          </Text>
        </Card>
        <View style={styles.note}>
          <Text style={styles.noteHeading}>⚠️ Dev Note</Text>
          <Text style={styles.noteText}>
            OTP for Mali login is in DEV MODE — actual OTP shown in login screen response. For production,
            integrate SMS gateway later.
          </Text>
        </View>
        <Pressable
          style={styles.row}
          onPress={() => router.push('/admin/push-health')}
          testID="settings-push-health"
          accessibilityRole="button"
        >
          <Text style={styles.rowText}>Push health</Text>
          <Text style={styles.rowChevron}>›</Text>
        </Pressable>
      </ScrollView>
    </Screen>
  );
}

/**
 * Has to stand above the style sheet, which reads it while the module loads. iOS has no font
 * family called "monospace", so it gets Menlo by name.
 */
const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * The components above use these styles only when they render, after the module has finished
 * loading, so declaring them at the bottom works.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  heading: { fontSize: 16, fontWeight: '700', color: COLORS.primary, marginBottom: SPACING.xs },
  description: { fontSize: 13, color: COLORS.textMuted, lineHeight: 19, marginBottom: SPACING.sm },
  label: {
    fontSize: 11,
    fontWeight: '700',
    color: COLORS.textMuted,
    textTransform: 'uppercase',
    marginTop: SPACING.sm,
    marginBottom: SPACING.xs,
  },
  box: {
    backgroundColor: COLORS.bg,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm,
  },
  mono: { fontFamily: MONO, fontSize: 12, color: COLORS.text },
  modeLine: { fontSize: 13, color: COLORS.text, marginTop: SPACING.md - 4 },
  mode: { fontWeight: '800' },
  note: {
    backgroundColor: '#FFF3CD',
    borderColor: '#FFDD82',
    borderWidth: 1,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  noteHeading: { fontSize: 15, fontWeight: '700', color: '#8B5A00', marginBottom: SPACING.xs },
  noteText: { fontSize: 13, color: COLORS.text, lineHeight: 19 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.card,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
  },
  rowText: { flex: 1, fontSize: 15, fontWeight: '600', color: COLORS.text },
  rowChevron: { fontSize: 20, color: COLORS.textMuted },
});
