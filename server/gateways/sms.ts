import type { Config } from '../config';
import type { Language } from '../db/schema';
import { HINDI_SMS_TEMPLATE } from '../lib/language';

export interface SmsGateway {
  /** True when codes are shown in the reply instead of being texted (development only). */
  readonly discloses: boolean;
  /**
   * Texts the sign-in code, in the mali's language where the text is ours to write; throws with
   * the provider's reason when it was not accepted.
   */
  send(phone: string, code: string, language?: Language): Promise<void>;
}

/** The registered message with the code in place of `{code}`. */
export function renderTemplate(template: string, code: string): string {
  return template.split('{code}').join(code);
}

export const DEFAULT_SMS_TEMPLATE = 'Your Zinnagrow sign-in code is {code}. It is valid for 10 minutes.';

/** Development: nothing is sent; the sign-in reply carries the code as `dev_otp`. */
export const devSmsGateway: SmsGateway = {
  discloses: true,
  async send() {},
};

/**
 * A relay of one's own: posts `{to, text}` as JSON with the key as a bearer token; it answers
 * `{"ok": true}` when it sent the message, else an error (`{"ok": false, "error": "..."}`).
 */
export function httpSmsGateway(
  url: string,
  key: string,
  fetchImpl: typeof fetch = fetch,
  template = DEFAULT_SMS_TEMPLATE,
): SmsGateway {
  return {
    discloses: false,
    async send(phone, code, language) {
      const text = renderTemplate(language === 'hi' ? HINDI_SMS_TEMPLATE : template, code);
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ to: `+91${phone}`, text }),
        signal: AbortSignal.timeout(10_000),
      });
      // The relay's contract: a 2xx with the JSON body {"ok": true}; anything else did not send.
      const body = (await res.json().catch(() => null)) as { ok?: unknown; error?: unknown } | null;
      if (!res.ok || body?.ok !== true) {
        const why =
          typeof body?.error === 'string' ? `: ${body.error}` : body ? '' : ' (not the JSON it must answer)';
        throw new Error(`SMS relay did not send the code (HTTP ${res.status})${why}`.slice(0, 300));
      }
    },
  };
}

export type Msg91Settings = {
  apiBase: string;
  authKey: string;
  /** MSG91's id of the flow template (added there with its DLT template id, sender and entity). */
  templateId: string;
  senderId: string;
};

export const MSG91_API_BASE = 'https://control.msg91.com';

/** MSG91's flow API. It answers HTTP 200 with `{"type":"error"}` for DLT and balance faults. */
export function msg91SmsGateway(s: Msg91Settings, fetchImpl: typeof fetch = fetch): SmsGateway {
  return {
    discloses: false,
    async send(phone, code) {
      const res = await fetchImpl(`${s.apiBase}/api/v5/flow`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', authkey: s.authKey },
        body: JSON.stringify({
          template_id: s.templateId,
          sender: s.senderId,
          short_url: '0',
          recipients: [{ mobiles: `91${phone}`, code }],
        }),
        signal: AbortSignal.timeout(10_000),
      });
      const body = (await res.json().catch(() => null)) as { type?: unknown; message?: unknown } | null;
      if (!res.ok || body?.type !== 'success') {
        const why = typeof body?.message === 'string' ? body.message : 'no reason given';
        throw new Error(`MSG91 did not accept the message (HTTP ${res.status}): ${why}`.slice(0, 300));
      }
    },
  };
}

export type ExotelSettings = {
  apiBase: string;
  /** "api_key:api_token" */
  key: string;
  accountSid: string;
  senderId: string;
  dltTemplateId: string;
  dltEntityId: string;
  template: string;
};

export const EXOTEL_API_BASE = 'https://api.exotel.com';

/** Exotel's SMS API; an error comes back as a `RestException`, whatever the status. */
export function exotelSmsGateway(s: ExotelSettings, fetchImpl: typeof fetch = fetch): SmsGateway {
  return {
    discloses: false,
    async send(phone, code) {
      const res = await fetchImpl(
        `${s.apiBase}/v1/Accounts/${encodeURIComponent(s.accountSid)}/Sms/send.json`,
        {
          method: 'POST',
          headers: {
            accept: 'application/json',
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Basic ${Buffer.from(s.key).toString('base64')}`,
          },
          body: new URLSearchParams({
            From: s.senderId,
            To: `+91${phone}`,
            Body: renderTemplate(s.template, code),
            DltEntityId: s.dltEntityId,
            DltTemplateId: s.dltTemplateId,
            SmsType: 'transactional',
            // a sign-in code is waited for: Exotel sends high priority first
            Priority: 'high',
          }).toString(),
          signal: AbortSignal.timeout(10_000),
        },
      );
      type Reply = {
        SMSMessage?: { Sid?: string; Status?: string; DetailedStatus?: string };
        RestException?: { Message?: string; Code?: unknown };
      };
      const body = (await res.json().catch(() => null)) as Reply | null;
      const sms = body?.SMSMessage;
      if (!res.ok || body?.RestException || !sms?.Sid || sms.Status === 'failed') {
        const why = body?.RestException?.Message ?? sms?.DetailedStatus ?? 'no reason given';
        throw new Error(`Exotel did not accept the message (HTTP ${res.status}): ${why}`.slice(0, 300));
      }
    },
  };
}

export function smsGatewayFor(config: Config): SmsGateway {
  const s = config.sms;
  switch (s.provider) {
    case 'msg91':
      return msg91SmsGateway({
        apiBase: s.apiBase,
        authKey: s.key,
        templateId: s.providerTemplateId,
        senderId: s.senderId,
      });
    case 'exotel':
      return exotelSmsGateway({
        apiBase: s.apiBase,
        key: s.key,
        accountSid: s.accountSid,
        senderId: s.senderId,
        dltTemplateId: s.dltTemplateId,
        dltEntityId: s.dltEntityId,
        template: s.template,
      });
    case 'http':
      return httpSmsGateway(s.url, s.key, fetch, s.template);
    default:
      return devSmsGateway;
  }
}
