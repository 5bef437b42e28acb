import { StyleSheet, Text, TextInput, View } from 'react-native';

import { digitsOnly } from '../../../core/format';
import { COLORS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';
import { fieldStyles } from '../../../ui/Field';
import { IconButton } from '../../../ui/IconButton';

export type CustomerRow = { name: string; phone: string; address: string; pincode: string };

export const isComplete = (r: CustomerRow) => !!(r.name.trim() && r.phone.trim() && r.pincode.trim());
/** What a bulk phone field keeps while typing: digits and "+". */
const phoneChars = (text: string) => text.replace(/[^0-9+]/g, '');
const pincodeChars = (text: string) => digitsOnly(text).slice(0, 6);

export type CustomerRowCardProps = {
  row: CustomerRow;
  index: number;
  /** The last row cannot be deleted. */
  only: boolean;
  onChange: (field: keyof CustomerRow, text: string) => void;
  onDelete: () => void;
  /** Why the server refused this row when it was last sent. */
  error?: string;
};

/** One customer of the batch: name, phone, address and pincode. */
export function CustomerRowCard({ row: r, index: i, only, onChange, onDelete, error }: CustomerRowCardProps) {
  return (
    <View testID={`row-${i}`}>
      <Card>
        <View style={styles.head}>
          <Text style={styles.number}>#{i + 1}</Text>
          <IconButton
            icon="trash"
            testID={`del-row-${i}`}
            accessibilityLabel="Delete row"
            disabled={only}
            color={only ? COLORS.border : COLORS.danger}
            size={34}
            onPress={onDelete}
          />
        </View>
        <TextInput
          testID={`name-${i}`}
          placeholder="Customer name"
          placeholderTextColor={COLORS.textMuted}
          value={r.name}
          onChangeText={(t) => onChange('name', t)}
          style={styles.input}
        />
        <TextInput
          testID={`phone-${i}`}
          placeholder="Phone"
          placeholderTextColor={COLORS.textMuted}
          keyboardType="phone-pad"
          value={r.phone}
          onChangeText={(t) => onChange('phone', phoneChars(t))}
          style={styles.input}
        />
        <TextInput
          testID={`address-${i}`}
          placeholder="Flat/House address"
          placeholderTextColor={COLORS.textMuted}
          value={r.address}
          onChangeText={(t) => onChange('address', t)}
          style={styles.input}
        />
        <TextInput
          testID={`pincode-${i}`}
          placeholder="Pincode"
          placeholderTextColor={COLORS.textMuted}
          keyboardType="number-pad"
          maxLength={6}
          value={r.pincode}
          onChangeText={(t) => onChange('pincode', pincodeChars(t))}
          style={[styles.input, styles.last]}
        />
        {error ? (
          <Text style={styles.error} testID={`row-error-${i}`}>
            Not booked: {error}
          </Text>
        ) : null}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.sm },
  number: { flex: 1, fontSize: 15, fontWeight: '800', color: COLORS.primary },
  input: { ...fieldStyles.input, marginBottom: SPACING.sm },
  last: { marginBottom: 0 },
  error: { marginTop: SPACING.sm, fontSize: 13, fontWeight: '600', color: COLORS.danger },
});
