// The dev gateway's pay page, and the delivery of its events to our own webhook: signed exactly
// as the real gateway signs, over HTTP to the address we listen on (or injected before we listen).
import type { FastifyInstance } from 'fastify';

import { signBody, type GatewayEvent } from '../../gateways/payments/events';
import type { DevLink } from '../../gateways/payments/dev';
import { WEBHOOK_PATHS } from '../admin/service';
import { listeningOrigin } from './origin';

/**
 * Replaces the five characters that can end a text node or a quoted attribute with numeric
 * references, so `<b>` becomes `&#60;b&#62;`. One pass over the input means the ampersands it
 * writes are not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Drops the decimals for whole rupees and shows two otherwise: 50000 paise gives ₹500, 12350 gives
 * ₹123.50.
 */
export function rupees(paise: number): string {
  return `₹${(paise / 100).toFixed(paise % 100 === 0 ? 0 : 2)}`;
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape the values they put into
 * the body.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#F4F7F2;margin:0;padding:24px;color:#1B2A1F}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 8px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 4px}.muted{color:#6B7A6F;font-size:14px}.amount{font-size:32px;font-weight:700;margin:16px 0}
button{width:100%;padding:14px;font-size:18px;border:0;border-radius:10px;background:#2E7D32;color:#fff;cursor:pointer}
.note{margin-top:16px;font-size:12px;color:#8B5A00;background:#FFF3CD;border:1px solid #FFDD82;border-radius:8px;padding:8px}
</style></head><body><main>${body}
<p class="note">Development payment gateway: no real money moves.</p></main></body></html>`;
}

/**
 * Builds one of two pages under a shared head: a form that posts to payPath while the status is
 * "created", or else a line naming the status with no button. Texts from the link and the invoice
 * number are escaped here, because page() does not escape the body.
 */
export function payPage(
  link: DevLink,
  status: string,
  payPath: string,
  invoiceNo: string | null = null,
): string {
  const head = `<h1>Zinnagrow Gardening</h1>
<p class="muted">${escapeHtml(link.description)}</p>${
    invoiceNo
      ? `\n<p>Tax invoice <strong data-testid="dev-pay-invoice-no">${escapeHtml(invoiceNo)}</strong></p>`
      : ''
  }
<p>Customer: <strong data-testid="dev-pay-customer">${escapeHtml(link.customer_name)}</strong>${
    link.customer_contact ? ` · ${escapeHtml(link.customer_contact)}` : ''
  }</p>
<div class="amount" data-testid="dev-pay-amount">${rupees(link.amount_paise)}</div>`;
  if (status !== 'created') {
    return page(
      'Payment link',
      `${head}<p data-testid="dev-pay-status">This payment link is ${escapeHtml(status)}.</p>`,
    );
  }
  return page(
    `Pay ${rupees(link.amount_paise)}`,
    `${head}<form method="post" action="${escapeHtml(payPath)}">
<button type="submit" data-testid="dev-pay-button">Pay ${rupees(link.amount_paise)}</button></form>`,
  );
}

/** Sends one event to our webhook; the HTTP status it answered. */
export async function deliverToOwnWebhook(
  app: FastifyInstance,
  event: GatewayEvent,
  secret: string,
): Promise<number> {
  // Serialised once and reused: the signature covers this exact string, so stringifying again for
  // the request could break the match.
  const raw = JSON.stringify(event.body);
  const headers = {
    'content-type': 'application/json',
    'x-razorpay-signature': signBody(raw, secret),
    'x-razorpay-event-id': event.event_id,
  };
  const origin = listeningOrigin(app);
  // A listening server gets a real HTTP request, which rejects after ten seconds without an
  // answer. Otherwise the same headers and body go through inject, which needs no open port.
  if (origin) {
    const res = await fetch(`${origin}${WEBHOOK_PATHS.razorpay}`, {
      method: 'POST',
      headers,
      body: raw,
      signal: AbortSignal.timeout(10_000),
    });
    // Reads the unused body to its end so the connection can be released.
    await res.arrayBuffer();
    return res.status;
  }
  const res = await app.inject({ method: 'POST', url: WEBHOOK_PATHS.razorpay, headers, payload: raw });
  return res.statusCode;
}
