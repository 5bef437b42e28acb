/*
 * Lets the office choose which booking moments customers are messaged about. The stored settings
 * are loaded once on mount, and each flip sends one key to the server and then replaces the whole
 * settings object with the reply. The switches therefore show what was last read from the server,
 * never an unsaved guess.
 */
import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { api } from '../../../core/catalogue';
import { errorMessage, notify } from '../../../core/dialogs';
import { useLoad } from '../../../core/load';
import type { CustomerMessageSettings } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';

/**
 * Each key indexes settings.enabled, is sent to the api and forms the switch's testID. `as const`
 * keeps the keys as literals, which lets Key be the union of exactly these values.
 */
const SWITCHES = [
  { key: 'received', label: 'Booking received' },
  { key: 'assigned', label: 'Mali assigned (first name only)' },
  { key: 'started', label: 'Visit started' },
  { key: 'completed', label: 'Visit completed' },
  { key: 'paid', label: 'Payment received' },
] as const;

type Key = (typeof SWITCHES)[number]['key'];

/** One switch per moment the customer may be told about; all start off. */
export function CustomerMessagesCard() {
  // Null until the load succeeds; meanwhile the channel line shows '...' and every switch is
  // disabled.
  const [settings, setSettings] = useState<CustomerMessageSettings | null>(null);
  // Holds one key, but any non-null value disables all the switches. This keeps saves from
  // overlapping, where a late reply could overwrite a newer one.
  const [saving, setSaving] = useState<Key | null>(null);
  useLoad(() => api.customerMessageSettings().then(setSettings), { on: 'mount' });

  async function toggle(key: Key, on: boolean) {
    setSaving(key);
    try {
      // Nothing is flipped before the reply arrives, so a rejected save needs no rollback:
      // settings is untouched and the switch keeps its old value.
      setSettings(await api.setCustomerMessageSwitch(key, on));
    } catch (e) {
      notify('Failed', errorMessage(e, 'Save failed'));
    } finally {
      // Runs after success and failure alike; without it a refused save would leave every switch
      // disabled.
      setSaving(null);
    }
  }

  // WhatsApp counts only when it is both configured and turned on. Configured but turned off, with
  // SMS configured, gives 'SMS only'.
  const channels = !settings
    ? '...'
    : settings.whatsapp_configured && settings.whatsapp
      ? settings.sms_configured
        ? 'WhatsApp, SMS when WhatsApp fails'
        : 'WhatsApp only (no SMS provider)'
      : settings.sms_configured
        ? 'SMS only'
        : 'None configured: nothing is sent';

  return (
    <Card>
      <View testID="customer-messages-card">
        <Text style={styles.heading}>Customer messages</Text>
        <Text style={styles.description}>
          What customers are told about their booking. A customer who replies STOP gets no more.
        </Text>
        <Text style={styles.channels} testID="settings-msg-channels">
          Channels: {channels}
        </Text>
        {SWITCHES.map((s) => (
          <View key={s.key} style={styles.row}>
            <Text style={styles.label}>{s.label}</Text>
            <Switch
              testID={`settings-msg-${s.key}`}
              value={settings?.enabled?.[s.key] ?? false}
              disabled={!settings || saving !== null}
              onValueChange={(on) => void toggle(s.key, on)}
              trackColor={{ true: COLORS.primary }}
            />
          </View>
        ))}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: '700', color: COLORS.primary, marginBottom: SPACING.xs },
  description: { fontSize: 13, color: COLORS.textMuted, lineHeight: 19, marginBottom: SPACING.sm },
  channels: { fontSize: 13, color: COLORS.text, marginBottom: SPACING.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: SPACING.xs,
  },
  label: { fontSize: 14, color: COLORS.text, flexShrink: 1 },
});
