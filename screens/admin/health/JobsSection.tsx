/*
 * Reports how the scheduler's jobs are doing: a summary sentence on top, then a status pill and an
 * explaining line for each job. The report is loaded on focus and the rest is worked out from it
 * at each drawing, with jobLine turning one job's record into its text. Pill and line both start
 * from the failing flag and then the last run, so they normally agree.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { api } from '../../../core/catalogue';
import { shortTimestamp } from '../../../core/format';
import { useLoad } from '../../../core/load';
import type { JobStatus, JobsReport } from '../../../core/records';
import { COLORS, SPACING } from '../../../core/theme';
import { Card } from '../../../ui/Card';
import { Pill } from '../../../ui/Pill';

/** The line under a job: what went wrong and since when, or when it last did its work. */
export function jobLine(j: JobStatus): string {
  const failures = j.consecutive_failures ?? 0;
  // Both are needed: a job flagged as failing without a failure count has no number to quote and
  // gets a last-run line instead.
  if (j.failing && failures > 0) {
    const times = failures === 1 ? 'last run' : `last ${failures} runs`;
    // A job that never succeeded has no time to give, so the text says so.
    const since = j.last_success_at
      ? `; last worked ${shortTimestamp(j.last_success_at)}`
      : '; has not worked yet';
    // Three failures read "Failed the last 3 runs: …; last worked 2026-03-01 09:00", and a single
    // one "Failed the last run: …".
    return `Failed the ${times}: ${j.last_error ?? 'no reason given'}${since}`;
  }
  if (!j.last_run_at) return 'Not run yet';
  return `Last run ${shortTimestamp(j.last_run_at)}`;
}

/** The scheduler's jobs: one failing never stops the others, and this says which one it is. */
export function JobsSection() {
  // Null until the first reply, which hides the section just as an empty report does.
  const [report, setReport] = useState<JobsReport | null>(null);
  useLoad(() => api.jobsHealth().then(setReport), { on: 'focus' });
  // Covers a report not loaded yet and one whose `jobs` is null or missing; both become an empty
  // list.
  const jobs = Array.isArray(report?.jobs) ? report.jobs : [];
  if (jobs.length === 0) return null;
  const failing = jobs.filter((j) => j.failing).length;
  // Failures come first in the summary. With none, "No job has run yet" appears only if no job has
  // a last run. A job without a name is keyed and tagged by its position.
  return (
    <View testID="jobs-section">
      <Text style={styles.title}>Background jobs</Text>
      <Text style={styles.summary} testID="jobs-summary">
        {failing === 0
          ? jobs.some((j) => j.last_run_at)
            ? 'Every job is running'
            : 'No job has run yet'
          : `${failing} ${failing === 1 ? 'job is' : 'jobs are'} failing; the others keep running`}
      </Text>
      <Card>
        {jobs.map((j, i) => (
          <View key={j.name ?? i} style={[styles.job, i > 0 && styles.divider]} testID={`job-${j.name ?? i}`}>
            <View style={styles.row}>
              <Text style={styles.name}>{j.label ?? j.name ?? ''}</Text>
              <Pill
                testID={`job-status-${j.name ?? i}`}
                text={j.failing ? 'Failing' : j.last_run_at ? 'OK' : 'Waiting'}
                color={j.failing ? COLORS.danger : j.last_run_at ? COLORS.success : COLORS.textMuted}
              />
            </View>
            <Text style={j.failing ? styles.warn : styles.muted}>{jobLine(j)}</Text>
          </View>
        ))}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 15, fontWeight: '700', color: COLORS.text, marginTop: SPACING.sm },
  summary: { fontSize: 13, color: COLORS.text, marginVertical: SPACING.xs },
  job: { paddingVertical: SPACING.xs },
  divider: { borderTopWidth: 1, borderTopColor: COLORS.border },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { fontSize: 14, fontWeight: '600', color: COLORS.text, flex: 1 },
  muted: { fontSize: 12, color: COLORS.textMuted, marginTop: 2 },
  warn: { fontSize: 12, color: COLORS.danger, marginTop: 2 },
});
