// Wire shapes of dispatch: the office's zone map and assignments, the mali's duty.
import { Type, type Static } from 'typebox';

import { Id, Nullable } from '../../lib/schemas';

const Counts = {
  malis_total: Type.Integer(),
  malis_on_duty: Type.Integer(),
  malis_off_duty: Type.Integer(),
  broadcasted_visits: Type.Integer(),
  active_visits: Type.Integer(),
};
export const ZoneMapReport = Type.Object({
  summary: Type.Object({
    total_zones: Type.Integer(),
    total_malis: Type.Integer(),
    malis_on_duty: Type.Integer(),
    broadcasted_visits: Type.Integer(),
    active_visits: Type.Integer(),
  }),
  zones: Type.Array(
    Type.Object({
      zone: Type.Object({ id: Type.String(), name: Type.String(), pincode_list: Type.Array(Type.String()) }),
      status: Type.String(),
      ...Counts,
      on_duty_malis: Type.Array(
        Type.Object({ id: Type.String(), name: Type.String(), phone: Type.String() }),
      ),
    }),
  ),
});

export const ManualAssignBody = Type.Object({ mali_id: Id });
export const ReassignBody = Type.Object({
  mali_id: Id,
  reason: Type.String({ maxLength: 500, label: 'Reason' }),
});
export const ReassignResult = Type.Object({
  ok: Type.Boolean(),
  from_mali_id: Type.String(),
  assigned_outside_zone: Type.Boolean(),
});
export const ManualAssignResult = Type.Object({ ok: Type.Boolean(), assigned_outside_zone: Type.Boolean() });

/** A mali the office may give a visit to, with what the choice turns on. */
export const AssignOption = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  on_duty: Type.Boolean(),
  covers_zone: Type.Boolean(),
  /** Visits the mali holds today: open work in hand plus work done today. */
  visits_today: Type.Integer(),
});
export const AssignOptions = Type.Object({
  zone_id: Nullable(Type.String()),
  zone_name: Type.String(),
  malis: Type.Array(AssignOption),
});

export const DutyBody = Type.Object({ on_duty: Type.Boolean() });
export const DutyResult = Type.Object({
  ok: Type.Boolean(),
  on_duty: Type.Boolean(),
  offered: Type.Integer(),
});

export type ZoneMap = Static<typeof ZoneMapReport>;
export type AssignOptionList = Static<typeof AssignOptions>;
