// The WhatsApp Business Cloud API (Meta's Graph API): approved templates sent to customers, and
// the signature check of its webhook.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { WhatsAppSettings } from '../config';

export type TemplateMessage = {
  /** 10-digit Indian mobile number */
  phone: string;
  template: string;
  language: 'en' | 'hi';
  /** the body's {{1}}, {{2}} ... in order */
  params: string[];
};

/** A send the service did not take; `retry` when trying again later may go through. */
export class SendError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

export interface WhatsAppGateway {
  /** The message id WhatsApp gave (`wamid.…`); throws SendError when it was not accepted. */
  send(m: TemplateMessage): Promise<string>;
}

// Throughput, rate and "service unavailable" errors of the Cloud API: worth another try.
const RETRY_CODES = new Set([4, 80007, 130429, 131000, 131016, 131048, 131056, 133004]);

export function cloudApiGateway(
  s: Pick<WhatsAppSettings, 'apiBase' | 'apiVersion'> & { phoneNumberId: string; token: string },
  fetchImpl: typeof fetch = fetch,
): WhatsAppGateway {
  const url = `${s.apiBase}/${s.apiVersion}/${encodeURIComponent(s.phoneNumberId)}/messages`;
  return {
    async send(m) {
      let res: Response;
      try {
        res = await fetchImpl(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            messaging_product: 'whatsapp',
            recipient_type: 'individual',
            to: `91${m.phone}`,
            type: 'template',
            template: {
              name: m.template,
              language: { code: m.language },
              components: [{ type: 'body', parameters: m.params.map((text) => ({ type: 'text', text })) }],
            },
          }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (e) {
        throw new SendError(`WhatsApp could not be reached: ${(e as Error).message}`.slice(0, 300), true);
      }
      type Reply = {
        messages?: { id?: unknown }[];
        error?: { message?: unknown; code?: unknown; error_data?: { details?: unknown } };
      };
      const body = (await res.json().catch(() => null)) as Reply | null;
      const id = body?.messages?.[0]?.id;
      if (res.ok && typeof id === 'string' && id) return id;
      const err = body?.error;
      const code = typeof err?.code === 'number' ? err.code : null;
      const why = [err?.message, err?.error_data?.details].filter((x) => typeof x === 'string').join(': ');
      throw new SendError(
        `WhatsApp refused the message (HTTP ${res.status}${code ? `, code ${code}` : ''}): ${why || 'no reason given'}`.slice(
          0,
          300,
        ),
        res.status >= 500 || res.status === 429 || (code !== null && RETRY_CODES.has(code)),
      );
    },
  };
}

export function whatsAppGatewayFor(s: WhatsAppSettings): WhatsAppGateway | null {
  return s.sender ? cloudApiGateway({ ...s, ...s.sender }) : null;
}

/** `X-Hub-Signature-256: sha256=<hex HMAC-SHA256 of the raw body with the app secret>`, compared in constant time. */
export function webhookSignatureValid(raw: Buffer, header: string | undefined, appSecret: string): boolean {
  if (!header?.startsWith('sha256=')) return false;
  const given = Buffer.from(header.slice('sha256='.length), 'hex');
  const expected = createHmac('sha256', appSecret).update(raw).digest();
  return given.length === expected.length && timingSafeEqual(given, expected);
}
