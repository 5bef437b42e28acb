// A gateway for development and tests: its links live in our database, it hosts its own pay page,
// and paying there calls our webhook exactly as the real gateway would (signed, same path).
import { randomBytes } from 'node:crypto';

import type { Db } from '../../db';
import { isUniqueViolation } from '../../db';
import { nowIso } from '../../lib/time';
import { withPaymentTables, type DevGatewayLinksTable } from './tables';
import {
  GatewayError,
  type CreateLinkInput,
  type CreatedLink,
  type FetchedLink,
  type GatewayHealth,
  type ListedRefund,
  type PaymentGateway,
  type Refund,
  type RefundInput,
} from './types';

export const DEV_PAY_PATH = '/api/dev-gateway/pay';

export const DEV_GATEWAY_HEALTH: GatewayHealth = {
  ok: true,
  reason: 'dev_gateway',
  detail: 'Local development gateway: no real money moves.',
};

function token(prefix: string): string {
  // Razorpay ids are 14 base62 characters after the prefix; this only needs to be unique.
  return `${prefix}_dev${randomBytes(9).toString('base64url')}`;
}

export type DevLink = DevGatewayLinksTable;

/** The link's state now: a created link past its expiry reads as expired. */
export function devLinkStatus(link: Pick<DevLink, 'status' | 'expire_by'>, at: Date = new Date()): string {
  if (link.status === 'created' && link.expire_by * 1000 <= at.getTime()) return 'expired';
  return link.status;
}

export class DevGateway implements PaymentGateway {
  readonly kind = 'dev' as const;

  constructor(
    private readonly db: Db,
    /** The server's public origin, asked at the moment a link is made. */
    private readonly publicOrigin: () => string,
  ) {}

  payUrl(linkId: string): string {
    return `${this.publicOrigin().replace(/\/+$/, '')}${DEV_PAY_PATH}/${encodeURIComponent(linkId)}`;
  }

  async createLink(input: CreateLinkInput): Promise<CreatedLink> {
    const id = token('plink');
    const row: DevLink = {
      id,
      reference_id: input.reference_id,
      amount_paise: input.amount_paise,
      description: input.description,
      customer_name: input.customer.name,
      customer_contact: input.customer.contact,
      notes: JSON.stringify(input.notes),
      callback_url: input.callback_url,
      expire_by: input.expire_by,
      status: 'created',
      order_id: token('order'),
      payment_id: null,
      created_at: nowIso(),
      paid_at: null,
      cancelled_at: null,
    };
    if (!Number.isInteger(input.amount_paise) || input.amount_paise < 100) {
      throw new GatewayError('The amount must be at least ₹1.', 400, 'BAD_REQUEST_ERROR');
    }
    try {
      await withPaymentTables(this.db).insertInto('dev_gateway_links').values(row).execute();
    } catch (e) {
      if (isUniqueViolation(e)) {
        throw new GatewayError(
          'reference_id already exists for another payment link.',
          400,
          'BAD_REQUEST_ERROR',
        );
      }
      throw e;
    }
    return { id, short_url: this.payUrl(id), status: 'created', order_id: row.order_id };
  }

  async find(id: string): Promise<DevLink | null> {
    return (
      (await withPaymentTables(this.db)
        .selectFrom('dev_gateway_links')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst()) ?? null
    );
  }

  async cancelLink(id: string): Promise<void> {
    const link = await this.find(id);
    if (!link) throw new GatewayError('The id provided does not exist.', 400, 'BAD_REQUEST_ERROR');
    const status = devLinkStatus(link);
    if (status === 'cancelled') return;
    if (status !== 'created') {
      throw new GatewayError(
        `The payment link cannot be cancelled: it is ${status}.`,
        400,
        'BAD_REQUEST_ERROR',
      );
    }
    const done = await withPaymentTables(this.db)
      .updateTable('dev_gateway_links')
      .set({ status: 'cancelled', cancelled_at: nowIso() })
      .where('id', '=', id)
      .where('status', '=', 'created')
      .executeTakeFirst();
    // Paid in between: the caller must learn that the link was not cancelled.
    if (done.numUpdatedRows === 0n) {
      throw new GatewayError('The payment link cannot be cancelled: it is paid.', 400, 'BAD_REQUEST_ERROR');
    }
  }

  async findLinkByReference(referenceId: string): Promise<CreatedLink | null> {
    const link = await withPaymentTables(this.db)
      .selectFrom('dev_gateway_links')
      .selectAll()
      .where('reference_id', '=', referenceId)
      .executeTakeFirst();
    if (!link) return null;
    return {
      id: link.id,
      short_url: this.payUrl(link.id),
      status: devLinkStatus(link),
      order_id: link.order_id,
    };
  }

  async fetchLink(id: string): Promise<FetchedLink> {
    const link = await this.find(id);
    if (!link) throw new GatewayError('The id provided does not exist.', 400, 'BAD_REQUEST_ERROR');
    const paid = link.status === 'paid' && link.payment_id;
    return {
      id: link.id,
      status: devLinkStatus(link),
      amount_paise: link.amount_paise,
      amount_paid_paise: paid ? link.amount_paise : 0,
      order_id: link.order_id,
      reference_id: link.reference_id,
      payments: paid
        ? [{ payment_id: link.payment_id!, status: 'captured', amount_paise: link.amount_paise }]
        : [],
    };
  }

  /**
   * The customer pays on the pay page: the link turns paid once (a second press finds it paid).
   * Returns the paid link, or null when it was not payable.
   */
  async pay(id: string): Promise<DevLink | null> {
    const link = await this.find(id);
    if (!link || devLinkStatus(link) !== 'created') return null;
    const done = await withPaymentTables(this.db)
      .updateTable('dev_gateway_links')
      .set({ status: 'paid', payment_id: token('pay'), paid_at: nowIso() })
      .where('id', '=', id)
      .where('status', '=', 'created')
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) return null;
    return this.find(id);
  }

  /** Refunds made by this process, by idempotency key, as the real gateway keeps them. */
  private readonly refunds = new Map<string, ListedRefund & { payment_id: string }>();

  /** No money moves here: a refund of any payment id the gateway could have made is granted. */
  async refundPayment(paymentId: string, input: RefundInput): Promise<Refund> {
    if (!paymentId.startsWith('pay_'))
      throw new GatewayError('The id provided does not exist.', 400, 'BAD_REQUEST_ERROR');
    if (!Number.isInteger(input.amount_paise) || input.amount_paise < 100) {
      throw new GatewayError('The refund amount must be at least ₹1.', 400, 'BAD_REQUEST_ERROR');
    }
    const known = this.refunds.get(input.idempotency_key);
    if (known) return { id: known.id, status: known.status, amount_paise: known.amount_paise };
    const refund = {
      id: token('rfnd'),
      status: 'processed',
      amount_paise: input.amount_paise,
      receipt: input.receipt,
      notes: input.notes,
      payment_id: paymentId,
    };
    this.refunds.set(input.idempotency_key, refund);
    return { id: refund.id, status: refund.status, amount_paise: refund.amount_paise };
  }

  async listRefunds(paymentId: string): Promise<ListedRefund[]> {
    return [...this.refunds.values()]
      .filter((r) => r.payment_id === paymentId)
      .map(({ payment_id: _p, ...r }) => r);
  }

  async health(): Promise<GatewayHealth> {
    return { ...DEV_GATEWAY_HEALTH };
  }
}
