// Wire shapes of a mali's figures.
import { Type, type Static } from 'typebox';

import { Nullable } from '../../lib/schemas';
import { VisitRecord } from '../visits/schemas';

/**
 * Money leaves in rupees, converted from the paise the service adds up. In the totals only
 * avg_rating can be null, when no completed visit was rated. The service caps recent_visits at 20,
 * so it can be shorter than the completed count.
 */
export const MaliMetricsReport = Type.Object({
  mali_id: Type.String(),
  mali_name: Type.String(),
  days: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  totals: Type.Object({
    assigned: Type.Integer(),
    accepted: Type.Integer(),
    completed: Type.Integer(),
    rejected: Type.Integer(),
    accept_rate_pct: Type.Number(),
    completion_rate_pct: Type.Number(),
    avg_visit_minutes: Type.Number(),
    extras_added: Type.Integer(),
    extras_revenue: Type.Number(),
    mali_earning: Type.Number(),
    ratings_count: Type.Integer(),
    avg_rating: Nullable(Type.Number()),
  }),
  recent_visits: Type.Array(VisitRecord),
});

// Read as text so that a bad value gets the window's own sentence.
export const MetricsQuery = Type.Object({
  days: Type.Optional(Type.String({ detail: 'must be a whole number' })),
});

/**
 * Taken from the schema, so the service's return type changes along with it.
 */
export type MaliMetricsReport = Static<typeof MaliMetricsReport>;
