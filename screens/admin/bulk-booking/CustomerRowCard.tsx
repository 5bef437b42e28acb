/*
 * Draws one customer of a bulk booking, either as a card or as one line of a table, together with
 * the matching table header and the test for a filled-in row. It holds no state: the row comes in
 * as props, each keystroke is cleaned by the field's own rule and handed to the owner through
 * onChange, and the owner's new row comes back as the input's value. One field list drives the
 * inputs, the card labels and the column names, so the two layouts and the header stay in the same
 * order.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { digitsOnly } from '../../../core/format';
import { COLORS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';
import { fieldStyles } from '../../../ui/Field';
import { IconButton } from '../../../ui/IconButton';

/**
 * The keys double as field names: onChange reports them, the field list and the table widths are
 * keyed by them, and they begin each input's testID, such as "phone-0".
 */
export type CustomerRow = { name: string; phone: string; address: string; pincode: string };

/**
 * Blanks alone count as empty, and the address may stay empty. Only presence is tested, not
 * length: a name with phone "98" and pincode "5" is complete here.
 */
export const isComplete = (r: CustomerRow) => !!(r.name.trim() && r.phone.trim() && r.pincode.trim());
/** What a bulk phone field keeps while typing: digits and "+". */
const phoneChars = (text: string) => text.replace(/[^0-9+]/g, '');
/**
 * Strips before it cuts, so other characters in the text do not use up the six places: "56-00-01"
 * gives "560001", where cutting first would leave "5600".
 */
const pincodeChars = (text: string) => digitsOnly(text).slice(0, 6);

/**
 * The owner keeps the row and its error; nothing typed is remembered here, so an onChange that is
 * not stored leaves the input showing the old value.
 */
export type CustomerRowCardProps = {
  row: CustomerRow;
  /**
   * Counted from 0 and used as such in the testIDs; the number on screen is one higher, so index 0
   * reads "#1" on a card and "1" in the table.
   */
  index: number;
  /** The last row cannot be deleted. */
  only: boolean;
  /**
   * Receives the text after the field's cleaning, not as typed.
   */
  onChange: (field: keyof CustomerRow, text: string) => void;
  onDelete: () => void;
  /** Why the server refused this row when it was last sent. */
  error?: string;
  /** One line of a table (a wide window) instead of a card. */
  table?: boolean;
};

/**
 * Without `clean` the text goes to onChange as typed. With it, a phone entered as "98765 43210"
 * reaches the owner as "9876543210".
 */
type FieldSpec = {
  field: keyof CustomerRow;
  placeholder: string;
  keyboardType?: 'phone-pad' | 'number-pad';
  maxLength?: number;
  clean?: (t: string) => string;
};
/**
 * The order here is the order on screen, in cards, table rows and header alike. The placeholder is
 * also the card's label and the table's column name, so rewording one changes all three.
 */
const FIELDS: FieldSpec[] = [
  { field: 'name', placeholder: 'Customer name' },
  { field: 'phone', placeholder: 'Phone', keyboardType: 'phone-pad', clean: phoneChars },
  { field: 'address', placeholder: 'Flat/House address' },
  { field: 'pincode', placeholder: 'Pincode', keyboardType: 'number-pad', maxLength: 6, clean: pincodeChars },
];
/** How the table shares its width out; the header row uses the same. */
export const TABLE_FLEX: Record<keyof CustomerRow, number> = { name: 3, phone: 2, address: 4, pincode: 1.3 };

/** One customer of the batch: name, phone, address and pincode. */
export function CustomerRowCard({
  row: r,
  index: i,
  only,
  onChange,
  onDelete,
  error,
  table,
}: CustomerRowCardProps) {
  // Built once for both layouts, in the order of FIELDS, which the card relies on when it pairs
  // input n with label n. In the table the flex values add up to 10.3, so the name gets 3 / 10.3,
  // about 29%, of the width left after the number, the button, the gaps and the padding.
  const inputs = FIELDS.map((f, n) => (
    <TextInput
      key={f.field}
      testID={`${f.field}-${i}`}
      placeholder={f.placeholder}
      placeholderTextColor={COLORS.textMuted}
      keyboardType={f.keyboardType}
      maxLength={f.maxLength}
      value={r[f.field]}
      onChangeText={(t) => onChange(f.field, f.clean ? f.clean(t) : t)}
      style={
        table
          ? [styles.cell, { flex: TABLE_FLEX[f.field] }]
          : [styles.input, n === FIELDS.length - 1 && styles.last]
      }
    />
  ));
  // The button stays in place when it is the only row, but greyed and disabled, so the layout does
  // not shift. Its table size of 30 matches the blank end column of the header.
  const remove = (
    <IconButton
      icon="trash"
      testID={`del-row-${i}`}
      accessibilityLabel="Delete row"
      disabled={only}
      color={only ? COLORS.border : COLORS.danger}
      size={table ? 30 : 34}
      onPress={onDelete}
    />
  );
  // An undefined or empty error draws nothing, so a row that was not refused takes no extra
  // height.
  const refusal = error ? (
    <Text style={[styles.error, table && styles.errorTable]} testID={`row-error-${i}`}>
      Not booked: {error}
    </Text>
  ) : null;
  // The refusal sits below the line rather than in it, so the columns keep their widths; the
  // tinted background covers both.
  if (table)
    return (
      <View testID={`row-${i}`} style={[styles.tableRow, error ? styles.tableRowRefused : null]}>
        <View style={styles.tableLine} testID={`row-line-${i}`}>
          <Text style={styles.tableNumber}>{i + 1}</Text>
          {inputs}
          {remove}
        </View>
        {refusal}
      </View>
    );
  return (
    <View testID={`row-${i}`}>
      <Card>
        <View style={styles.head}>
          <Text style={styles.number}>#{i + 1}</Text>
          {remove}
        </View>
        {/* A filled field keeps its name above it; the table has its column names. */}
        {inputs.map((input, n) => (
          <View key={FIELDS[n]!.field}>
            <Text style={styles.label}>{FIELDS[n]!.placeholder}</Text>
            {input}
          </View>
        ))}
        {refusal}
      </Card>
    </View>
  );
}

/** The column names over the table rows. */
export function CustomerTableHead() {
  // Uses the same line style, number width and flex values as the rows, and ends in a blank as
  // wide as the delete button; without that blank the column names would drift from their cells.
  return (
    <View style={[styles.tableLine, styles.tableHead]} testID="bulk-table-head">
      <Text style={[styles.tableNumber, styles.headText]}>#</Text>
      {FIELDS.map((f) => (
        <Text key={f.field} style={[styles.headText, styles.headCell, { flex: TABLE_FLEX[f.field] }]}>
          {f.placeholder}
        </Text>
      ))}
      <View style={styles.headTrash} />
    </View>
  );
}

/**
 * Some widths depend on each other: errorTable's left margin of 36 is the line's padding 6, the
 * number's 24 and the gap 6, which puts the refusal under the name cell. The cell's minWidth of 0
 * lets inputs shrink to their share of a narrow table.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.sm },
  number: { flex: 1, fontSize: 15, fontWeight: '800', color: COLORS.primary },
  input: { ...fieldStyles.input, marginBottom: SPACING.sm },
  last: { marginBottom: 0 },
  label: { fontSize: 12, fontWeight: '600', color: COLORS.textMuted, marginBottom: 2 },
  error: { marginTop: SPACING.sm, fontSize: 13, fontWeight: '600', color: COLORS.danger },
  errorTable: { marginTop: 2, marginLeft: 36, marginBottom: 4 },
  tableRow: { borderBottomWidth: 1, borderBottomColor: COLORS.border, backgroundColor: COLORS.card },
  tableRowRefused: { backgroundColor: COLORS.dangerBg },
  tableLine: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 2, paddingHorizontal: 6 },
  tableNumber: { width: 24, fontSize: 13, fontWeight: '800', color: COLORS.primary, textAlign: 'right' },
  cell: {
    ...fieldStyles.input,
    minWidth: 0,
    paddingVertical: 4,
    paddingHorizontal: SPACING.sm,
    fontSize: 14,
  },
  tableHead: {
    backgroundColor: COLORS.neutralBg,
    paddingVertical: 6,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
  },
  headText: { fontSize: 12, fontWeight: '800', color: COLORS.textMuted, textTransform: 'uppercase' },
  headCell: { paddingHorizontal: SPACING.sm },
  headTrash: { width: 30 },
});
