// Wire shapes of device registration and its diagnostic reports.
import { Type, type Static } from 'typebox';

export const RegisterPushBody = Type.Object({
  device_token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.Optional(Type.String({ maxLength: 20 })),
});

/** Sent before sign-in, so anything goes; the body limit keeps it small. */
export const PushDiagnosticBody = Type.Record(Type.String(), Type.Unknown());

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);

export const PushDevice = Type.Object({
  /** the start of the token only: enough to tell devices apart, useless to send with */
  token_prefix: Type.String(),
  kind: Type.Union([Type.Literal('device'), Type.Literal('expo')]),
  platform: Type.String(),
  registered_at: Type.String(),
  last_result: Nullable(Type.String()),
  last_result_at: Nullable(Type.String()),
  working: Type.Boolean(),
});

export const PushReport = Type.Object({
  stage: Nullable(Type.String()),
  reason: Nullable(Type.String()),
  received_at: Type.String(),
});

export const PushHealth = Type.Object({
  gateway: Type.String(),
  problems: Type.Array(Type.Object({ sender: Type.String(), message: Type.String(), since: Type.String() })),
  /** Messages a push service failed to take that are still retried, by service. */
  waiting: Type.Array(
    Type.Object({
      sender: Type.String(),
      messages: Type.Integer(),
      /** when the oldest of them was queued */
      since: Type.String(),
      last_error: Nullable(Type.String()),
    }),
  ),
  malis: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      phone: Type.String(),
      on_duty: Type.Boolean(),
      /** at least one device whose last delivery was not refused */
      reachable: Type.Boolean(),
      devices: Type.Array(PushDevice),
      last_report: Nullable(PushReport),
    }),
  ),
});
export type PushHealth = Static<typeof PushHealth>;
