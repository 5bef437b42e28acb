/*
 * Signs a user in by one of two ways: phone and password for an admin, or phone and a one-time
 * code for a mali. The mode and whether a code was requested decide which fields and button are
 * drawn, while the phone number is shared by both ways. Each of the three requests follows the
 * same path: check the input, take the sending lock, call the auth context, then move on or show
 * the error, and release the lock. A successful sign-in replaces this screen with the area for the
 * user's role.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../core/auth';
import { errorMessage } from '../core/dialogs';
import { currentLang, LANGUAGES, setLanguage, useT, type TKey } from '../core/i18n';
import { COLORS, RADIUS, SPACING } from '../core/theme';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { fieldStyles } from '../ui/Field';
import { KeyboardAwareScrollView } from '../ui/keyboard';

type Mode = 'mali' | 'admin';

/**
 * Labels are translation keys, not text, so they are translated at render time and follow the
 * chosen language.
 */
const MODES: { mode: Mode; label: TKey }[] = [
  { mode: 'mali', label: 'login.modeMali' },
  { mode: 'admin', label: 'login.modeAdmin' },
];

export default function LoginScreen() {
  const { adminLogin, requestOtp, verifyOtp } = useAuth();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const t = useT();

  // Starts on the mali's way in, so the first thing drawn is the phone field with the button that
  // requests a code.
  const [mode, setMode] = useState<Mode>('mali');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Matters in mali mode only: false draws the request button, true draws the code field with its
  // verify button.
  const [codeRequested, setCodeRequested] = useState(false);
  // Null means no hint is drawn; a value is shown under the code field.
  const [devCode, setDevCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Only 'mali' leads to /mali; other values, null and undefined included, lead to /admin. Using
  // replace keeps the login screen out of the back history.
  function goByRole(role: string | null | undefined) {
    router.replace(role === 'mali' ? '/mali' : '/admin');
  }

  // Returns the code step to its start and drops the old error, which belongs to the other form.
  // The phone stays, so a number typed in one mode need not be typed again in the other.
  function switchMode(next: Mode) {
    setMode(next);
    setCodeRequested(false);
    setDevCode(null);
    setError('');
  }

  // Set at once, unlike `busy`: a second Enter or tap in the same instant must not send again.
  const sending = useRef(false);

  // Called by both the button and Enter in the password field, so the input check and the lock
  // live here and not in the button.
  async function submitAdmin() {
    const p = phone.trim();
    const pw = password.trim();
    // Checked after trimming, so a field holding only blanks counts as empty. Returning before the
    // lock is taken means there is nothing to release.
    if (!p || !pw) {
      setError(t('login.phonePasswordRequired'));
      return;
    }
    // State from setBusy is seen only after the next render, so two calls from the same render
    // would both find busy false; the ref already reads true for the second.
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    // Clears the last failure so that it does not stand beside a new attempt.
    setError('');
    try {
      const user = await adminLogin(p, pw);
      // The role comes from the server's reply and not from the chosen mode: a mali who signs in
      // on the admin form still goes to /mali.
      goByRole(user?.role);
    } catch (e) {
      setError(errorMessage(e, t('login.failed')));
    } finally {
      // In finally, so a failed request releases the lock too; otherwise no further attempt could
      // be sent until the screen was mounted again.
      sending.current = false;
      setBusy(false);
    }
  }

  // Requests a code and, on success only, moves the form to the code step. A failure leaves the
  // phone step in place with the error above its button.
  async function sendOtp() {
    const p = phone.trim();
    if (!p) {
      setError(t('login.phoneRequired'));
      return;
    }
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError('');
    try {
      const reply = await requestOtp(p);
      setCodeRequested(true);
      // Typed unknown because the reply may lack it or hold a number: 1234 is turned into text,
      // while null, undefined and an empty string give no hint. The hint is already null when a
      // send starts from the phone step, since both ways back to that step clear it.
      const dev: unknown = reply?.dev_otp;
      if (dev != null && dev !== '') setDevCode(String(dev));
    } catch (e) {
      setError(errorMessage(e, t('login.otpRequestFailed')));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  }

  // Sends the code with the phone as it stands in the field now, as that field stays editable
  // during the code step.
  async function verify() {
    const c = code.trim();
    if (!c) {
      setError(t('login.enterOtp'));
      return;
    }
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    setError('');
    try {
      // Trimmed as in sendOtp, so the number sent here has the same form as the one the code was
      // requested for.
      const user = await verifyOtp(phone.trim(), c);
      goByRole(user?.role);
    } catch (e) {
      setError(errorMessage(e, t('login.otpVerifyFailed')));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  }

  // Goes back to the phone step without sending anything; the next code is requested by that
  // step's button or by Enter. The typed code is cleared so it does not reappear in the field for
  // the new one.
  function changePhone() {
    setCodeRequested(false);
    setCode('');
    setDevCode(null);
  }

  // Built once and placed in whichever of the three forms is drawn, so a single error state serves
  // them all.
  const errorLine = error ? (
    <Text style={styles.error} testID="login-error">
      {error}
    </Text>
  ) : null;

  return (
    <KeyboardAwareScrollView
      bottomOffset={24}
      keyboardShouldPersistTaps="handled"
      style={styles.fill}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + SPACING.xl, paddingBottom: insets.bottom + SPACING.xl },
      ]}
    >
      <View style={styles.logo}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>ZG</Text>
        </View>
        <Text style={styles.title}>{t('login.brand')}</Text>
        <Text style={styles.subtitle}>{t('login.subtitle')}</Text>
      </View>

      <View style={styles.langs} accessibilityLabel={t('language.label')}>
        {LANGUAGES.map(({ lang, label }) => {
          // Asked for on each render instead of being copied into this screen's state, so the
          // marked button cannot disagree with the language in use.
          const on = currentLang() === lang;
          return (
            <Pressable
              key={lang}
              testID={`login-lang-${lang}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => void setLanguage(lang)}
              style={[styles.lang, on && styles.langOn]}
            >
              <Text style={[styles.langText, on && styles.langTextOn]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.modes}>
        {MODES.map(({ mode: m, label }) => {
          // The parameter is renamed to m in the line above because mode already names the chosen
          // one, and the two are compared here.
          const on = mode === m;
          return (
            <Pressable
              key={m}
              testID={`login-mode-${m}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => switchMode(m)}
              style={[styles.mode, on && styles.modeOn]}
            >
              <Text style={[styles.modeText, on && styles.modeTextOn]}>{t(label)}</Text>
            </Pressable>
          );
        })}
      </View>

      <Card style={styles.card}>
        <Text style={fieldStyles.label}>{t('login.phone')}</Text>
        <TextInput
          testID="login-phone-input"
          value={phone}
          onChangeText={setPhone}
          placeholder={t('login.phonePlaceholder')}
          placeholderTextColor={COLORS.textMuted}
          keyboardType="phone-pad"
          autoCapitalize="none"
          // Enter on the phone sends the code for a mali; an admin goes on to the password.
          onSubmitEditing={() => {
            // Once a code is requested Enter does nothing here, so it cannot send a second one by
            // accident; the code field's own Enter verifies.
            if (mode !== 'admin' && !codeRequested) void sendOtp();
          }}
          style={[fieldStyles.input, styles.gap]}
        />

        {mode === 'admin' ? (
          <>
            <Text style={fieldStyles.label}>{t('login.password')}</Text>
            <TextInput
              testID="login-password-input"
              value={password}
              onChangeText={setPassword}
              placeholder={t('login.passwordPlaceholder')}
              placeholderTextColor={COLORS.textMuted}
              secureTextEntry
              autoCapitalize="none"
              returnKeyType="go"
              onSubmitEditing={() => void submitAdmin()}
              style={[fieldStyles.input, styles.gap]}
            />
            {errorLine}
            <Button
              testID="admin-login-button"
              title={busy ? t('login.signingIn') : t('login.signIn')}
              busy={busy}
              onPress={submitAdmin}
            />
          </>
        ) : !codeRequested ? (
          <>
            {errorLine}
            <Button
              testID="request-otp-button"
              title={busy ? t('login.sending') : t('login.sendOtp')}
              busy={busy}
              onPress={sendOtp}
            />
          </>
        ) : (
          <>
            <Text style={fieldStyles.label}>{t('login.otpLabel')}</Text>
            <TextInput
              testID="login-otp-input"
              value={code}
              onChangeText={setCode}
              placeholder="XXXX"
              placeholderTextColor={COLORS.textMuted}
              keyboardType="number-pad"
              maxLength={4}
              returnKeyType="go"
              onSubmitEditing={() => void verify()}
              style={[fieldStyles.input, styles.otp, styles.gap]}
            />
            {devCode != null ? (
              <Text style={styles.devHint} testID="dev-otp-hint">
                {t('login.devOtp', { code: devCode })}
              </Text>
            ) : null}
            {errorLine}
            <Button
              testID="verify-otp-button"
              title={busy ? t('login.verifying') : t('login.verify')}
              busy={busy}
              onPress={verify}
            />
            <Pressable
              onPress={changePhone}
              accessibilityRole="button"
              testID="resend-otp-link"
              style={styles.link}
            >
              <Text style={styles.linkText}>{t('login.resend')}</Text>
            </Pressable>
          </>
        )}
      </Card>
    </KeyboardAwareScrollView>
  );
}

/**
 * The badge is a circle because its radius of 42 is half its side of 84. The paired On styles come
 * second in their style arrays, so they override the plain colours of a chosen button.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: COLORS.bg },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: SPACING.lg },
  logo: { alignItems: 'center', marginBottom: SPACING.lg },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: SPACING.md,
  },
  badgeText: { color: COLORS.white, fontSize: 30, fontWeight: '800', letterSpacing: 1 },
  title: { fontSize: 24, fontWeight: '800', color: COLORS.primary, textAlign: 'center' },
  subtitle: { fontSize: 14, color: COLORS.textMuted, marginTop: SPACING.xs },
  modes: { flexDirection: 'row', marginBottom: SPACING.md },
  langs: { flexDirection: 'row', justifyContent: 'center', gap: SPACING.sm, marginBottom: SPACING.md },
  lang: {
    minHeight: 40,
    minWidth: 96,
    paddingHorizontal: SPACING.md,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  langOn: { borderColor: COLORS.primary, backgroundColor: COLORS.bg },
  langText: { fontSize: 15, color: COLORS.textMuted },
  langTextOn: { color: COLORS.primary, fontWeight: '700' },
  mode: {
    flex: 1,
    paddingVertical: SPACING.sm + 4,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.card,
    alignItems: 'center',
    marginHorizontal: SPACING.xs,
  },
  modeOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  modeText: { fontSize: 14, fontWeight: '700', color: COLORS.primary },
  modeTextOn: { color: COLORS.white },
  card: { padding: SPACING.lg, borderRadius: RADIUS.lg },
  gap: { marginBottom: SPACING.md },
  otp: { fontSize: 22, letterSpacing: 8, textAlign: 'center' },
  devHint: { color: COLORS.warning, fontWeight: '700', marginBottom: SPACING.sm },
  error: { color: COLORS.danger, marginBottom: SPACING.sm },
  link: {
    marginTop: SPACING.md,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingVertical: SPACING.xs,
  },
  linkText: { color: COLORS.primary, fontWeight: '600', textDecorationLine: 'underline' },
});
