// "Export" on the office's money screens: a dialog for the date range (this month unless changed)
// and, when the screen has several books, which one; then the CSV is downloaded (web) or shared
// (Android).
import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { errorMessage, notify } from '../core/dialogs';
import {
  EXPORT_LABELS,
  exportCsv,
  rangeProblem,
  thisMonth,
  type DayRange,
  type ExportKind,
} from '../core/exportCsv';
import { COLORS, SPACING } from '../core/theme';
import { Button } from './Button';
import { CenterDialog } from './CenterDialog';
import { Chip } from './Chip';
import { Field } from './Field';

export type ExportButtonProps = {
  /** The books this screen offers, the first chosen at the start. */
  kinds: ExportKind[];
  /** Today, for the default range; tests pass a fixed day. */
  now?: () => Date;
};

/**
 * `start` opens the dialog with a fresh range, the chips and fields edit `kind` and `range`, and
 * `run` checks the range, exports and closes. A failure at either step goes into `problem` and
 * leaves the dialog open with what was typed.
 */
export function ExportButton({ kinds, now = () => new Date() }: ExportButtonProps) {
  const [open, setOpen] = useState(false);
  // The fallback only matters for an empty `kinds`. Unlike the range, the choice isn't reset on
  // opening: after choosing payments and cancelling, the next opening still has payments chosen.
  const [kind, setKind] = useState<ExportKind>(kinds[0] ?? 'invoices');
  const [range, setRange] = useState<DayRange>(() => thisMonth(now()));
  const [problem, setProblem] = useState('');
  // While true, Cancel and the export button are disabled and the dialog ignores its close
  // request, so a second export can't start and an error still finds its dialog open.
  const [working, setWorking] = useState(false);
  const web = Platform.OS === 'web';

  function start() {
    // Worked out again on each opening, so a screen left mounted past the end of a month offers
    // the new month, and edits from the last time are gone.
    setRange(thisMonth(now()));
    setProblem('');
    setOpen(true);
  }

  async function run() {
    // Gives the text to show, or something falsy when the range is fine. Returning here, before
    // `working` is set, means that no export is attempted.
    const local = rangeProblem(range);
    if (local) {
      setProblem(local);
      return;
    }
    // Clears the last failure first, so its message doesn't stay up while the retry runs.
    setProblem('');
    setWorking(true);
    try {
      const name = await exportCsv(kind, range);
      // Reached only when the export succeeded; a throw skips it and the dialog stays open.
      setOpen(false);
      if (web) notify('Exported', `${name} is in your downloads.`);
    } catch (e) {
      // The server's words name the field (From, To) or the range; the dialog stays to fix it.
      setProblem(errorMessage(e, 'The export failed. Please try again.'));
    } finally {
      // Runs after success and failure alike. Without it a failed export would leave the dialog
      // locked, with neither Cancel nor the backdrop closing it.
      setWorking(false);
    }
  }

  // Makes the change handler for one end of the range and keeps the other: with December chosen,
  // `edit('from')('2026-04-01')` gives 2026-04-01 to 2026-12-31. The text is stored as typed, so a
  // half-written date is fine until `run` checks it.
  const edit = (key: keyof DayRange) => (text: string) => setRange((r) => ({ ...r, [key]: text }));

  return (
    <View style={styles.bar}>
      <Button
        title="Export"
        icon="download-outline"
        variant="outline"
        size="small"
        onPress={start}
        testID="export-open"
      />
      <CenterDialog visible={open} onClose={() => !working && setOpen(false)} testID="export-dialog">
        <Text style={styles.title}>Export for the accountant</Text>
        <Text style={styles.sub}>A CSV file of the dates below, both included (India time).</Text>
        {kinds.length > 1 ? (
          <View style={styles.kinds}>
            {kinds.map((k) => (
              <Chip
                key={k}
                label={EXPORT_LABELS[k]}
                active={k === kind}
                onPress={() => setKind(k)}
                testID={`export-kind-${k}`}
              />
            ))}
          </View>
        ) : null}
        <View style={styles.dates}>
          <Field
            label="From"
            value={range.from}
            onChangeText={edit('from')}
            placeholder="YYYY-MM-DD"
            autoCapitalize="none"
            maxLength={10}
            testID="export-from"
            containerStyle={styles.flex}
          />
          <Field
            label="To"
            value={range.to}
            onChangeText={edit('to')}
            placeholder="YYYY-MM-DD"
            autoCapitalize="none"
            maxLength={10}
            testID="export-to"
            containerStyle={styles.flex}
          />
        </View>
        {problem ? (
          <Text style={styles.problem} testID="export-problem">
            {problem}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <Button
            title="Cancel"
            variant="outline"
            onPress={() => setOpen(false)}
            disabled={working}
            style={styles.flex}
            testID="export-cancel"
          />
          <Button
            title={web ? 'Download' : 'Share'}
            icon={web ? 'download-outline' : 'share-outline'}
            busy={working}
            spinner
            onPress={() => void run()}
            style={styles.flex}
            testID="export-go"
          />
        </View>
      </CenterDialog>
    </View>
  );
}

/**
 * `flex` is shared by the two date fields and the two buttons, so each pair splits its row into
 * equal halves.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: SPACING.md,
    paddingBottom: SPACING.sm,
  },
  title: { fontSize: 18, fontWeight: '800', color: COLORS.primary },
  sub: { fontSize: 13, color: COLORS.textMuted, marginTop: SPACING.xs, marginBottom: SPACING.md },
  kinds: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: SPACING.xs },
  dates: { flexDirection: 'row', gap: SPACING.sm },
  problem: { fontSize: 13, color: COLORS.danger, marginBottom: SPACING.md },
  buttons: { flexDirection: 'row', gap: SPACING.sm },
  flex: { flex: 1 },
});
