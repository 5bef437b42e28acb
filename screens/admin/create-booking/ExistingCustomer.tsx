import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { api } from '../../../core/catalogue';
import type { Customer } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';

/** Ten digits, as the server reads a phone (blanks, dashes, a leading 0 or +91 aside); else null. */
export function phoneDigits(raw: string): string | null {
  const m = /^(?:\+91|0)?([0-9]{10})$/.exec(raw.replace(/[\s-]/g, ''));
  return m ? m[1]! : null;
}

/** The customer on file for the phone typed, once it is a whole phone; null otherwise. */
export function useExistingCustomer(phone: string): Customer | null {
  const digits = phoneDigits(phone);
  const [found, setFound] = useState<{ digits: string; customer: Customer | null } | null>(null);
  useEffect(() => {
    if (!digits) return;
    let live = true;
    api
      .customerByPhone(digits)
      .then((r) => live && setFound({ digits, customer: r?.customer ?? null }))
      // Only a hint: without it the booking is made the same way.
      .catch(() => live && setFound({ digits, customer: null }));
    return () => {
      live = false;
    };
  }, [digits]);
  return digits && found?.digits === digits ? found.customer : null;
}

/** Tells the office the phone is on file, under which name: a booking does not rename them. */
export function ExistingCustomer({ customer }: { customer: Customer | null }) {
  if (!customer) return null;
  return (
    <Text style={styles.note} testID="existing-customer">
      {`Existing customer: ${customer.name ?? ''}. This booking keeps the name on file; its address is the one entered here.`}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    fontSize: 13,
    color: COLORS.text,
    backgroundColor: COLORS.card,
    borderLeftWidth: 3,
    borderLeftColor: COLORS.primary,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm,
    marginBottom: SPACING.sm,
  },
});
