// Wire shapes of the customer-message settings.
import { Type, type Static, type TSchema } from 'typebox';

import { Nullable } from '../../lib/schemas';

/**
 * One shape for all six moments, whatever the value type. With optional true each key may be left
 * out, which suits a partial change; with false all six must be present, as in the full record.
 */
const Moments = <T extends TSchema>(value: T, optional: boolean) => {
  const v = optional ? Type.Optional(value) : value;
  return Type.Object({
    received: v,
    assigned: v,
    reassigned: v,
    started: v,
    completed: v,
    paid: v,
  });
};
/**
 * Has no key for reassigned, because that moment follows the assigned switch.
 */
const Switches = (optional: boolean) => {
  const v = optional ? Type.Optional(Type.Boolean()) : Type.Boolean();
  return Type.Object({ received: v, assigned: v, started: v, completed: v, paid: v });
};
/**
 * 'visit_started' passes; 'Visit-Started' is refused for its capitals and hyphen.
 */
const TemplateName = Type.String({
  pattern: '^[a-z0-9_]{1,512}$',
  detail: 'use lower-case letters, digits and _',
});
/**
 * Null clears a stored id; an empty string is refused by minLength.
 */
const SmsTemplateId = Nullable(Type.String({ minLength: 1, maxLength: 64 }));

export const MessageSettingsRecord = Type.Object({
  enabled: Switches(false),
  whatsapp: Type.Boolean(),
  whatsapp_templates: Moments(Type.String(), false),
  sms_template_ids: Moments(Nullable(Type.String()), false),
  /** whether the server has a WhatsApp sender and an SMS provider configured */
  whatsapp_configured: Type.Boolean(),
  sms_configured: Type.Boolean(),
});
export type MessageSettingsRecord = Static<typeof MessageSettingsRecord>;

/**
 * Both levels are optional, so { enabled: { paid: true } } changes a single switch.
 */
export const MessageSettingsChange = Type.Object({
  enabled: Type.Optional(Switches(true)),
  whatsapp: Type.Optional(Type.Boolean()),
  whatsapp_templates: Type.Optional(Moments(TemplateName, true)),
  sms_template_ids: Type.Optional(Moments(SmsTemplateId, true)),
});

export const OptOutBody = Type.Object({ opt_out: Type.Boolean() });
