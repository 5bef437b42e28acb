// Wire shape of the scheduler's jobs as the health screen reads them.
import { Type, type Static } from 'typebox';

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

export const JobStatus = Type.Object({
  name: Type.String(),
  label: Type.String(),
  last_run_at: Nullable(Type.String()),
  last_success_at: Nullable(Type.String()),
  last_error: Nullable(Type.String()),
  last_error_at: Nullable(Type.String()),
  consecutive_failures: Type.Integer(),
  last_ms: Type.Integer(),
  /** its last run failed */
  failing: Type.Boolean(),
});

export const JobsReport = Type.Object({ jobs: Type.Array(JobStatus) });
export type JobsReport = Static<typeof JobsReport>;
