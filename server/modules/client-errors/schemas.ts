// Wire shapes of the app's own error reports and the office's list of them.
import { Type, type Static } from 'typebox';

/** One error as the app saw it; the app cuts long texts to these sizes before sending. */
export const ClientErrorReport = Type.Object(
  {
    message: Type.String({ minLength: 1, maxLength: 500 }),
    stack: Type.Optional(Type.String({ maxLength: 4000 })),
    /** the route pattern on screen, e.g. /mali/visit/[id] */
    screen: Type.Optional(Type.String({ maxLength: 200 })),
    app_version: Type.Optional(Type.String({ maxLength: 40 })),
    platform: Type.Optional(Type.String({ maxLength: 20 })),
    kind: Type.Optional(
      Type.Union([Type.Literal('render'), Type.Literal('uncaught'), Type.Literal('rejection')]),
    ),
    /** the same error seen this many times since the last report */
    count: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  },
  { additionalProperties: false },
);

export const ClientErrorsBody = Type.Object(
  { reports: Type.Array(ClientErrorReport, { minItems: 1, maxItems: 20 }) },
  { additionalProperties: false },
);

export const ClientErrorGroup = Type.Object({
  app_version: Type.String(),
  platform: Type.String(),
  screen: Type.String(),
  message: Type.String(),
  kind: Type.String(),
  count: Type.Integer(),
  first_seen: Type.String(),
  last_seen: Type.String(),
});

export const ClientErrorList = Type.Array(ClientErrorGroup);

export type ClientErrorReport = Static<typeof ClientErrorReport>;
export type ClientErrorsBody = Static<typeof ClientErrorsBody>;
export type ClientErrorGroup = Static<typeof ClientErrorGroup>;
