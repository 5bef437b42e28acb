// Webhook signatures and the gateway-shaped events of a paid link (the dev gateway sends these).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { DevLink } from './dev';

/** Hex HMAC-SHA256 of the raw body keyed with the webhook secret, as X-Razorpay-Signature carries it. */
export function signBody(raw: Buffer | string, secret: string): string {
  return createHmac('sha256', secret).update(raw).digest('hex');
}

/** Constant-time comparison of the header with the body's signature; no header or no secret never matches. */
export function signatureMatches(raw: Buffer, header: string | undefined, secret: string): boolean {
  if (!header || !secret) return false;
  const expected = Buffer.from(signBody(raw, secret), 'utf8');
  const given = Buffer.from(header.trim().toLowerCase(), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function newEventId(): string {
  return `evt_dev${randomBytes(9).toString('base64url')}`;
}

export type GatewayEvent = { event_id: string; body: Record<string, unknown> };

function unix(iso: string | null): number {
  return Math.floor((iso ? Date.parse(iso) : Date.now()) / 1000);
}

/** payment.captured then payment_link.paid for a paid dev link, shaped as the real gateway sends them. */
export function paidLinkEvents(link: DevLink): GatewayEvent[] {
  const notes = JSON.parse(link.notes) as Record<string, string>;
  const paidAt = unix(link.paid_at);
  const payment = {
    id: link.payment_id,
    entity: 'payment',
    amount: link.amount_paise,
    currency: 'INR',
    status: 'captured',
    captured: true,
    order_id: link.order_id,
    method: 'upi',
    description: `#${link.id.replace(/^plink_/, '')}`,
    contact: link.customer_contact,
    notes,
    created_at: paidAt,
  };
  const order = {
    id: link.order_id,
    entity: 'order',
    amount: link.amount_paise,
    amount_paid: link.amount_paise,
    amount_due: 0,
    currency: 'INR',
    receipt: link.reference_id,
    status: 'paid',
    notes,
  };
  const paymentLink = {
    id: link.id,
    entity: 'payment_link',
    amount: link.amount_paise,
    amount_paid: link.amount_paise,
    currency: 'INR',
    accept_partial: false,
    customer: { name: link.customer_name, contact: link.customer_contact },
    description: link.description,
    expire_by: link.expire_by,
    notes,
    order_id: link.order_id,
    reference_id: link.reference_id,
    status: 'paid',
    created_at: unix(link.created_at),
    updated_at: paidAt,
  };
  const envelope = (event: string, contains: string[], payload: Record<string, unknown>) => ({
    event_id: newEventId(),
    body: { entity: 'event', account_id: 'acc_dev', event, contains, payload, created_at: paidAt },
  });
  return [
    envelope('payment.captured', ['payment'], { payment: { entity: payment } }),
    envelope('payment_link.paid', ['payment_link', 'order', 'payment'], {
      payment_link: { entity: paymentLink },
      order: { entity: order },
      payment: { entity: payment },
    }),
  ];
}
