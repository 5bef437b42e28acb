// Wire shapes of complaints.
import { Type, type Static } from 'typebox';

import { Id, Nullable } from '../../lib/schemas';

/**
 * `detail` supplies the text after the field label in the 400 reply, as in `Status: must be "open"
 * or "resolved".`
 */
const ComplaintStatus = Type.Union([Type.Literal('open'), Type.Literal('resolved')], {
  detail: 'must be "open" or "resolved"',
});
export const ComplaintRecord = Type.Object({
  id: Type.String(),
  visit_id: Type.String(),
  booking_id: Type.String(),
  customer_id: Type.String(),
  customer_name: Type.String(),
  description: Type.String(),
  status: Type.String(),
  resolution_note: Nullable(Type.String()),
  created_by: Type.String(),
  created_at: Type.String(),
  resolved_at: Nullable(Type.String()),
});
/**
 * The pattern asks for at least one non-whitespace character, so three spaces pass `minLength` but
 * are still refused.
 */
const Description = Type.String({
  minLength: 1,
  maxLength: 4000,
  pattern: '\\S',
  detail: 'must not be empty',
});
export const ComplaintCreate = Type.Object({ visit_id: Id, description: Description });
/**
 * Omitting a field and sending null differ: an omitted `resolution_note` stays as stored, while
 * null clears it. The other two fields do not accept null.
 */
export const ComplaintUpdate = Type.Object({
  status: Type.Optional(ComplaintStatus),
  description: Type.Optional(Description),
  resolution_note: Type.Optional(Nullable(Type.String({ maxLength: 4000 }))),
});

export type Complaint = Static<typeof ComplaintRecord>;
export type NewComplaint = Static<typeof ComplaintCreate>;
export type ComplaintFields = Static<typeof ComplaintUpdate>;
