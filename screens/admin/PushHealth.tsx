/*
 * Draws the admin page that shows whether push messages can reach each mali's phone. One report is
 * fetched through api.pushHealth each time the screen gains focus and kept in state. The mali and
 * problem lists are taken from it, with a missing list read as empty, so a partial report still
 * draws. Each mali goes to MaliCard, which words the last delivery to each device through
 * resultLabel. A pull to refresh fetches the report again and also raises a counter that is handed
 * down to the app errors section.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../../core/catalogue';
import { shortTimestamp } from '../../core/format';
import { useLoad } from '../../core/load';
import type { PushHealthMali, PushHealthReport } from '../../core/records';
import { COLORS, SPACING } from '../../core/theme';
import { Busy } from '../../ui/Busy';
import { Card } from '../../ui/Card';
import { Empty } from '../../ui/Empty';
import { Header } from '../../ui/Header';
import { Pill } from '../../ui/Pill';
import { Screen } from '../../ui/Screen';
import { AppErrorsSection } from './health/AppErrorsSection';
import { JobsSection } from './health/JobsSection';
import { PushWaiting } from './health/PushWaiting';

/**
 * Keyed by a device's kind. A missing kind, or one not listed here, is shown by MaliCard as plain
 * "Device".
 */
const KIND_LABEL: Record<string, string> = { device: 'FCM device token', expo: 'Expo token' };

/** What the office should read first about a mali's last delivery. */
export function resultLabel(result: string | null | undefined): string {
  // Null, undefined and an empty string all count as no delivery attempted, so they must be caught
  // before the last line turns them into a failure.
  if (!result) return 'nothing sent yet';
  if (result === 'delivered') return 'delivered';
  if (result === 'accepted') return 'accepted by the push service';
  if (result === 'sent') return 'sent, receipt pending';
  // Any other text is taken as the reason for a failure: 'timeout' reads "failed: timeout". A new
  // success value therefore needs its own line above, or it would be shown as a failure.
  return `failed: ${result}`;
}

/**
 * The pill follows the report's own reachable flag, while each device line is coloured by that
 * device's working flag; neither is worked out from the other here. A device of kind 'expo' on
 * 'android' with result 'sent' reads "Expo token (android) · sent, receipt pending", and a time is
 * added only when last_result_at is present.
 */
function MaliCard({ m }: { m: PushHealthMali }) {
  const id = m.id ?? '';
  // Anything but an array becomes an empty list, so the length test and the map below cannot
  // throw, and the card says that no device is registered.
  const devices = Array.isArray(m.devices) ? m.devices : [];
  const report = m.last_report;
  return (
    <Card>
      <View style={styles.row} testID={`push-mali-${id}`}>
        <View style={styles.flex}>
          <Text style={styles.name}>{m.name ?? ''}</Text>
          <Text style={styles.muted}>{m.phone ?? ''}</Text>
        </View>
        <Pill
          testID={`push-mali-status-${id}`}
          text={m.reachable ? 'Reachable' : 'No working device'}
          color={m.reachable ? COLORS.success : COLORS.danger}
        />
      </View>
      <Text style={styles.line} testID={`push-report-${id}`}>
        {report
          ? `Last report: ${report.stage ?? 'unknown'} · ${shortTimestamp(report.received_at)}${
              report.reason ? ` · ${report.reason}` : ''
            }`
          : 'No report from this phone yet'}
      </Text>
      {devices.length === 0 ? (
        <Text style={styles.warn}>No device registered</Text>
      ) : (
        devices.map((d, i) => (
          <Text key={`${d.token_prefix ?? ''}-${i}`} style={d.working ? styles.line : styles.warn}>
            {`${KIND_LABEL[d.kind ?? ''] ?? 'Device'} (${d.platform ?? ''}) · ${resultLabel(d.last_result)}${
              d.last_result_at ? ` · ${shortTimestamp(d.last_result_at)}` : ''
            }`}
          </Text>
        ))
      )}
    </Card>
  );
}

export default function PushHealth() {
  const router = useRouter();
  const [report, setReport] = useState<PushHealthReport | null>(null);
  // While loading is true the whole scroll view is replaced by the spinner, so the sections inside
  // it mount, and begin their own work, only once this load has ended.
  const { loading, refreshing, reload } = useLoad(() => api.pushHealth().then(setReport), { on: 'focus' });
  // each section loads its own part; a pull asks them all again
  const [pulls, setPulls] = useState(0);
  const refresh = () => {
    // The updater form adds to the latest count, so two quick pulls still give two different
    // values. AppErrorsSection sees a pull only as a change of this number.
    setPulls((n) => n + 1);
    // Not awaited: the pull spinner follows the refreshing flag from useLoad, not the end of this
    // function.
    void reload();
  };

  // The report is null until the first reply is stored, so both lists have to cope with no report
  // at all.
  const malis = Array.isArray(report?.malis) ? report.malis : [];
  const problems = Array.isArray(report?.problems) ? report.problems : [];
  // A mali whose reachable flag is missing is counted too, just as MaliCard gives it the red pill,
  // so the count agrees with the cards below.
  const unreachable = malis.filter((m) => !m.reachable).length;

  return (
    <Screen>
      <Header title="Health" onBack={() => router.back()} backTestID="back" />
      {loading ? (
        <Busy testID="push-health-loading" />
      ) : (
        <ScrollView
          contentContainerStyle={styles.content}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
        >
          {report?.gateway === 'record' ? (
            <Text style={styles.warn} testID="push-gateway-record">
              Notifications are only recorded on this server (PUSH_GATEWAY=record): no phone receives them.
            </Text>
          ) : null}
          {problems.map((p, i) => (
            <Card key={`${p.sender ?? ''}-${i}`}>
              <Text style={styles.problemTitle} testID={`push-problem-${i}`}>
                {p.sender ?? ''} cannot send
              </Text>
              <Text style={styles.line}>{p.message ?? ''}</Text>
              <Text style={styles.muted}>since {shortTimestamp(p.since)}</Text>
            </Card>
          ))}
          <PushWaiting waiting={report?.waiting} />
          <JobsSection />
          <Text style={styles.section}>Devices</Text>
          <Text style={styles.summary} testID="push-unreachable-count">
            {unreachable === 0
              ? 'Every mali has a working device'
              : `${unreachable} ${unreachable === 1 ? 'mali has' : 'malis have'} no working device: call them before an urgent order`}
          </Text>
          {malis.length === 0 ? (
            <Empty text="No active malis" />
          ) : (
            malis.map((m, i) => <MaliCard key={m.id ?? i} m={m} />)
          )}
          <AppErrorsSection refresh={pulls} />
        </ScrollView>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: SPACING.md, paddingBottom: SPACING.xl },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: SPACING.xs },
  flex: { flex: 1 },
  name: { fontSize: 15, fontWeight: '700', color: COLORS.text },
  muted: { fontSize: 12, color: COLORS.textMuted },
  line: { fontSize: 13, color: COLORS.text, marginTop: 2 },
  warn: { fontSize: 13, color: COLORS.danger, marginTop: 2 },
  summary: { fontSize: 13, fontWeight: '700', color: COLORS.text, marginVertical: SPACING.sm },
  section: { fontSize: 16, fontWeight: '700', color: COLORS.text, marginTop: SPACING.md },
  problemTitle: { fontSize: 15, fontWeight: '700', color: COLORS.danger },
});
