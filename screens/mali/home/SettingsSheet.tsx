/*
 * Holds the mali's settings sheet, the gear that opens it, and the sending of the chosen language
 * to the account. The device's language is changed first and the account told afterwards. One
 * module-level variable remembers which language was last sent, shared by the language row and by
 * syncLanguage, so an unchanged language is not sent twice. On Android the sheet also links to the
 * system's Do Not Disturb access page.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import * as IntentLauncher from 'expo-intent-launcher';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../../core/catalogue';
import { errorMessage, notify } from '../../../core/dialogs';
import { currentLang, LANGUAGES, setLanguage, t, useT, type Lang } from '../../../core/i18n';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { IconButton } from '../../../ui/IconButton';
import { Sheet } from '../../../ui/Sheet';

/**
 * Android's list of apps allowed through Do Not Disturb: with access, the urgent channel's
 * bypass works. Whether access was granted cannot be read without a native module of our own,
 * so the row only opens the page.
 */
async function openDndAccess() {
  try {
    // Awaited so that a device lacking this page is caught below; a bare call would let the
    // rejection escape.
    await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.NOTIFICATION_POLICY_ACCESS_SETTINGS,
    );
  } catch {
    notify(t('settings.cannotOpen'), t('settings.cannotOpenBody'));
  }
}

/** The mali's own settings, opened from the Jobs header. */
export function SettingsSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  useT();
  // Decides between the Do Not Disturb row and a line of text; the language row is shown on every
  // platform.
  const android = Platform.OS === 'android';
  return (
    <Sheet visible={visible} onClose={onClose} title={t('settings.title')} testID="mali-settings">
      <LanguageRow />
      {android ? (
        <Pressable
          style={styles.row}
          onPress={() => void openDndAccess()}
          accessibilityRole="button"
          testID="mali-settings-dnd"
        >
          <Ionicons name="notifications" size={22} color={COLORS.urgent} />
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>{t('settings.dnd')}</Text>
            <Text style={styles.rowSub}>{t('settings.dndSub')}</Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={COLORS.textMuted} />
        </Pressable>
      ) : (
        <Text style={styles.rowSub} testID="mali-settings-none">
          {t('settings.none')}
        </Text>
      )}
    </Sheet>
  );
}

/** Sends the device's language to the account, once a run: pushes and texts follow it. */
let sentLang: Lang | null = null;
/**
 * Meant for calls that need no answer. With "en" already sent, a call for "en" does nothing, while
 * one for "hi" sends it.
 */
export function syncLanguage(lang: Lang = currentLang()): void {
  if (sentLang === lang) return;
  // A failure is silent here; it has already cleared sentLang, so a later call tries again.
  sendLanguage(lang).catch(() => {});
}

async function sendLanguage(lang: Lang): Promise<void> {
  // Set before the request goes out, so a syncLanguage call for the same language while it is
  // under way does not send it again.
  sentLang = lang;
  try {
    await api.setMaliLanguage(lang);
  } catch (e) {
    // Forgets the language, since the account may not have it.
    sentLang = null;
    // Thrown on so each caller decides: the language row shows a message, syncLanguage ignores it.
    throw e;
  }
}

/** English / हिन्दी: this device keeps the choice and the account learns it. */
function LanguageRow() {
  const [busy, setBusy] = useState(false);
  async function choose(lang: Lang) {
    // Ignores presses during a change and a press on the language already in use. The buttons are
    // not disabled themselves, so this check is what holds them back.
    if (busy || lang === currentLang()) return;
    setBusy(true);
    // Comes before the request, so the choice on this device stands even if telling the account
    // fails.
    await setLanguage(lang);
    try {
      await sendLanguage(lang);
    } catch (e) {
      // Reports only that the account was not told; the sheet is already in the new language.
      notify(t('home.failed'), errorMessage(e));
    } finally {
      setBusy(false);
    }
  }
  return (
    <View style={[styles.row, styles.langRow]} testID="mali-settings-language">
      <Ionicons name="language" size={22} color={COLORS.primary} />
      <Text style={[styles.rowTitle, styles.rowText]}>{t('language.label')}</Text>
      {LANGUAGES.map(({ lang, label }) => {
        // Read from the language module on each render and not kept as local state, so the mark
        // follows the language really in use.
        const on = currentLang() === lang;
        return (
          <Pressable
            key={lang}
            testID={`mali-settings-lang-${lang}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on, busy }}
            onPress={() => void choose(lang)}
            style={[styles.lang, on && styles.langOn]}
          >
            <Text style={[styles.langText, on && styles.langTextOn]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The gear in the Jobs header and the sheet it opens. */
export function SettingsButton() {
  useT();
  // The sheet stays in the tree and is shown or hidden through this flag.
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        icon="settings-outline"
        testID="mali-settings-open"
        accessibilityLabel={t('settings.title')}
        onPress={() => setOpen(true)}
      />
      <SettingsSheet visible={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * langOn and langTextOn are laid over the base styles and change only the border, text colour and
 * weight of the chosen language.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    paddingVertical: SPACING.md,
    paddingHorizontal: SPACING.sm,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.bg,
  },
  rowText: { flex: 1 },
  langRow: { marginBottom: SPACING.md },
  lang: {
    minHeight: 40,
    paddingHorizontal: SPACING.md,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
    justifyContent: 'center',
  },
  langOn: { borderColor: COLORS.primary },
  langText: { fontSize: 15, color: COLORS.textMuted },
  langTextOn: { color: COLORS.primary, fontWeight: '700' },
  rowTitle: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  rowSub: { fontSize: 13, color: COLORS.textMuted, marginTop: 2 },
});
