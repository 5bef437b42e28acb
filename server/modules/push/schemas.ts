// Wire shapes of device registration and its diagnostic reports.
import { Type } from 'typebox';

export const RegisterPushBody = Type.Object({
  device_token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.Optional(Type.String({ maxLength: 20 })),
});

/** Sent before sign-in, so anything goes; the body limit keeps it small. */
export const PushDiagnosticBody = Type.Record(Type.String(), Type.Unknown());
