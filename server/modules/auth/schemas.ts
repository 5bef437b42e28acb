// Wire shapes of signing in.
import { Type, type Static } from 'typebox';

import { Phone } from '../../lib/schemas';

/**
 * The same name serves as a runtime schema here and as a static type below.
 */
export const TokenGrant = Type.Object({ access_token: Type.String(), token_type: Type.Literal('bearer') });

export const UserRecord = Type.Object({
  id: Type.String(),
  role: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  on_duty: Type.Boolean(),
  zone_ids: Type.Array(Type.String()),
});

/**
 * The length rule for new passwords is not repeated here; 200 bounds what gets hashed.
 */
export const AdminLoginBody = Type.Object({
  phone: Phone,
  password: Type.String({ minLength: 1, maxLength: 200 }),
});
export const OtpRequestBody = Type.Object({ phone: Phone });
/**
 * dev_otp has to be declared, because Fastify's default serializer drops properties the response
 * schema does not name.
 */
export const OtpRequestResult = Type.Object({ ok: Type.Boolean(), dev_otp: Type.Optional(Type.String()) });
/**
 * A string, not a number, so that a code such as "0042" keeps its leading zeros.
 */
export const OtpVerifyBody = Type.Object({
  phone: Phone,
  otp: Type.String({ pattern: '^[0-9]{4}$', detail: 'must be the 4-digit code' }),
});

export type TokenGrant = Static<typeof TokenGrant>;
export type User = Static<typeof UserRecord>;
