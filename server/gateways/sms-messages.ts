// Customer messages by SMS through the sign-in code's provider. In India every transactional SMS is
// a DLT-registered template, so each kind of message names its own template id.
import type { Config } from '../config';
import { SendError } from './whatsapp';

export type TextMessage = {
  phone: string;
  /** the provider's id of this kind's registered template (MSG91 flow id, DLT template id for Exotel) */
  templateId: string | null;
  /** the registered text filled in */
  text: string;
  /** the template's variables in order, for providers that fill the text themselves */
  vars: string[];
};

export interface MessageSms {
  /** The provider's message id when it gives one; throws SendError when the text was not taken. */
  send(m: TextMessage): Promise<string | null>;
}

async function post(url: string, init: RequestInit, fetchImpl: typeof fetch): Promise<Response> {
  try {
    return await fetchImpl(url, { ...init, method: 'POST', signal: AbortSignal.timeout(10_000) });
  } catch (e) {
    throw new SendError(`The SMS provider could not be reached: ${(e as Error).message}`.slice(0, 300), true);
  }
}

const refused = (who: string, res: Response, why: string) =>
  new SendError(
    `${who} did not accept the message (HTTP ${res.status}): ${why}`.slice(0, 300),
    res.status >= 500,
  );

/** Null when no SMS provider is configured (development). */
export function messageSmsFor(
  config: Pick<Config, 'sms'>,
  fetchImpl: typeof fetch = fetch,
): MessageSms | null {
  const s = config.sms;
  switch (s.provider) {
    case 'msg91':
      return {
        async send(m) {
          if (!m.templateId) throw new SendError('No MSG91 template id is set for this message.', false);
          const vars = Object.fromEntries(m.vars.map((v, i) => [`var${i + 1}`, v]));
          const res = await post(
            `${s.apiBase}/api/v5/flow`,
            {
              headers: { accept: 'application/json', 'content-type': 'application/json', authkey: s.key },
              body: JSON.stringify({
                template_id: m.templateId,
                sender: s.senderId,
                short_url: '0',
                recipients: [{ mobiles: `91${m.phone}`, ...vars }],
              }),
            },
            fetchImpl,
          );
          const body = (await res.json().catch(() => null)) as { type?: unknown; message?: unknown } | null;
          if (!res.ok || body?.type !== 'success') {
            throw refused('MSG91', res, typeof body?.message === 'string' ? body.message : 'no reason given');
          }
          return typeof body.message === 'string' ? body.message : null;
        },
      };
    case 'exotel':
      return {
        async send(m) {
          if (!m.templateId) throw new SendError('No DLT template id is set for this message.', false);
          const res = await post(
            `${s.apiBase}/v1/Accounts/${encodeURIComponent(s.accountSid)}/Sms/send.json`,
            {
              headers: {
                accept: 'application/json',
                'content-type': 'application/x-www-form-urlencoded',
                authorization: `Basic ${Buffer.from(s.key).toString('base64')}`,
              },
              body: new URLSearchParams({
                From: s.senderId,
                To: `+91${m.phone}`,
                Body: m.text,
                DltEntityId: s.dltEntityId,
                DltTemplateId: m.templateId,
                SmsType: 'transactional',
              }).toString(),
            },
            fetchImpl,
          );
          type Reply = {
            SMSMessage?: { Sid?: string; Status?: string; DetailedStatus?: string };
            RestException?: { Message?: string };
          };
          const body = (await res.json().catch(() => null)) as Reply | null;
          const sms = body?.SMSMessage;
          if (!res.ok || body?.RestException || !sms?.Sid || sms.Status === 'failed') {
            throw refused(
              'Exotel',
              res,
              body?.RestException?.Message ?? sms?.DetailedStatus ?? 'no reason given',
            );
          }
          return sms.Sid;
        },
      };
    case 'http':
      return {
        async send(m) {
          const res = await post(
            s.url,
            {
              headers: { 'content-type': 'application/json', authorization: `Bearer ${s.key}` },
              body: JSON.stringify({ to: `+91${m.phone}`, text: m.text }),
            },
            fetchImpl,
          );
          if (!res.ok) throw refused('The SMS gateway', res, 'no reason given');
          return null;
        },
      };
    default:
      return null;
  }
}
