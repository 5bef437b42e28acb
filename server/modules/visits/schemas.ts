// Wire shapes of field work.
import { Type } from 'typebox';

import { Nullable } from '../../lib/schemas';

export const VisitPhoto = Type.Object({
  id: Type.String(),
  photo_b64: Type.String(),
  added_at: Type.String(),
});

export const ExtraItem = Type.Object({
  id: Type.String(),
  item_name: Type.String(),
  price: Type.Number(),
  quantity: Type.Integer(),
  bill_to: Nullable(Type.String()),
});

export const VisitMessage = Type.Object({
  id: Type.String(),
  visit_id: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  sender_role: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
});
