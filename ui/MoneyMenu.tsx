/*
 * Lists the money screens in a bottom sheet and reports which one was tapped. The rows come from
 * one exported table, so a new screen needs only an entry there. The component holds no state: the
 * caller owns visibility and does the navigation through its callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Href } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, RADIUS, SPACING } from '../core/theme';
import type { IconName } from './Button';
import { Sheet } from './Sheet';

/**
 * `name` serves as both the React key and the test id, so it must be unique: "payouts" gives
 * "money-payouts". `route` is handed to the caller unchanged.
 */
type MoneyScreen = { name: string; title: string; icon: IconName; route: Href; note: string };

/** The office's money screens, in the order a month's work goes through them. */
export const MONEY_SCREENS: MoneyScreen[] = [
  {
    name: 'invoices',
    title: 'Invoices',
    icon: 'receipt',
    route: '/admin/invoices',
    note: 'Bills, payment links, payment issues',
  },
  {
    name: 'subscriptions',
    title: 'Subscriptions',
    icon: 'repeat',
    route: '/admin/subscriptions',
    note: 'Monthly plans and their cycles',
  },
  {
    name: 'mali-settlement',
    title: 'Settlement',
    icon: 'wallet',
    route: '/admin/mali-settlement',
    note: "Each mali's balance and cash",
  },
  {
    name: 'payouts',
    title: 'Payouts',
    icon: 'cash',
    route: '/admin/payouts',
    note: "A month's pay to the malis",
  },
];

/** On the phone the Money tab opens this list of the money screens. */
export function MoneyMenu({
  visible,
  onClose,
  onOpen,
}: {
  visible: boolean;
  onClose: () => void;
  onOpen: (route: Href) => void;
}) {
  // No `changed` flag is passed, so a tap on the backdrop closes the sheet, as the close button
  // and the system back action do.
  return (
    <Sheet visible={visible} onClose={onClose} title="Money" testID="money-menu">
      {MONEY_SCREENS.map((s) => (
        <Pressable
          key={s.name}
          testID={`money-${s.name}`}
          accessibilityRole="button"
          onPress={() => {
            // The close is asked for before the route is handed over, so the caller's `onOpen`
            // need not hide the menu itself.
            onClose();
            onOpen(s.route);
          }}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <View style={styles.icon}>
            <Ionicons name={s.icon} size={20} color={COLORS.primary} />
          </View>
          <View style={styles.text}>
            <Text style={styles.title}>{s.title}</Text>
            <Text style={styles.note}>{s.note}</Text>
          </View>
          <Ionicons name="chevron-forward" size={18} color={COLORS.textMuted} />
        </Pressable>
      ))}
    </Sheet>
  );
}

/**
 * `text` takes the width between the icon and the chevron, which keeps the chevrons lined up at
 * the right whatever the length of the note.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: SPACING.sm + 2,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  pressed: { opacity: 0.7 },
  icon: {
    width: 36,
    height: 36,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.infoBg,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: SPACING.sm + 4,
  },
  text: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  note: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
});
