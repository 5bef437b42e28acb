// Wire shapes of malis as the office manages them.
import { Type, type Static } from 'typebox';

import { Id, Name, Nullable } from '../../lib/schemas';

/** Amounts in rupees; a null limit is no limit. */
export const CashStanding = Type.Object({
  /** The limit that applies: the mali's own, else the business's. */
  cash_limit: Nullable(Type.Number()),
  cash_limit_override: Nullable(Type.Number()),
  owed_by_mali: Type.Number(),
  /**
   * The cash held for the business less what the business owes the mali (negative when it owes
   * him more): the figure the limit is read against.
   */
  net_owed_by_mali: Type.Number(),
  /** Broadcasts pass this mali by while true. */
  over_cash_limit: Type.Boolean(),
  /** What to pay in, a whole rupee amount, to get offers again; null when not over. */
  settle_to_resume: Nullable(Type.Number()),
});

/** The mali's own standing, with the office's phone to call about it (null when none is set). */
export const OwnCashStanding = Type.Object({
  ...CashStanding.properties,
  business_phone: Nullable(Type.String()),
});

/** What the mali's screens need from the server's settings. */
export const MaliSettings = Type.Object({
  /** The mali's share of every bill, in percent; the business keeps the rest. */
  mali_share_percent: Type.Integer(),
});

export const LanguageBody = Type.Object({
  language: Type.Union([Type.Literal('en'), Type.Literal('hi')]),
});

const CashLimitValue = Nullable(Type.Number({ label: 'Cash limit' }));
export const CashLimitSetting = Type.Object({ cash_limit: CashLimitValue });

export const MaliRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  active: Type.Boolean(),
  on_duty: Type.Boolean(),
  zone_ids: Type.Array(Type.String()),
  rating_avg: Nullable(Type.Number()),
  /** The office's line about sign-in codes guessed for this mali's phone, or null. */
  sign_in_alert: Nullable(Type.String()),
  cash: CashStanding,
});
const ZoneIds = Type.Array(Id, { maxItems: 200 });
// Written as the office types it (+91, blanks, dashes); the service keeps the ten digits.
const MaliPhone = Type.String({ maxLength: 30, label: 'Phone' });
export const MaliCreate = Type.Object({ name: Name, phone: MaliPhone, zone_ids: Type.Optional(ZoneIds) });
export const MaliUpdate = Type.Partial(
  // A null cash limit gives the mali the business's limit again.
  Type.Object({ name: Name, phone: MaliPhone, zone_ids: ZoneIds, cash_limit_override: CashLimitValue }),
);

/** What a mali holds when the office looks at deactivating them; money in rupees. */
export const MaliHoldings = Type.Object({
  accepted: Type.Integer(),
  in_progress: Type.Integer(),
  visits: Type.Array(
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      customer_name: Type.String(),
      address: Type.String(),
    }),
  ),
  owed_by_mali: Type.Number(),
});
export const DeactivateBody = Type.Object({
  reason: Type.Optional(Nullable(Type.String({ maxLength: 500, label: 'Reason' }))),
  /** The mali who takes over the held visits; none gives them back to the office. */
  reassign_to: Type.Optional(Nullable(Id)),
});
export const DeactivateReply = Type.Object({
  ok: Type.Boolean(),
  reassigned: Type.Integer(),
  released: Type.Integer(),
});

export type MaliHoldingsReply = Static<typeof MaliHoldings>;
export type DeactivateResult = Static<typeof DeactivateReply>;
export type Mali = Static<typeof MaliRecord>;
export type CashStanding = Static<typeof CashStanding>;
/** A new mali as the service takes it: no zones is an empty list. */
export type NewMali = Required<Static<typeof MaliCreate>>;
export type MaliFields = Static<typeof MaliUpdate>;
