// Wire shapes of the payment gateway's routes.
import { Type, type Static } from 'typebox';

export const GatewayHealth = Type.Object({
  ok: Type.Boolean(),
  reason: Type.String(),
  detail: Type.String(),
});

export const RegenerateResult = Type.Object({
  ok: Type.Boolean(),
  payment_link_id: Type.String(),
  payment_link_url: Type.String(),
});

export const LinkParams = Type.Object({ link_id: Type.String({ maxLength: 64 }) });

export type GatewayHealth = Static<typeof GatewayHealth>;
export type RegenerateResult = Static<typeof RegenerateResult>;
