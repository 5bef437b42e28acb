// Wire shapes of the office's customer list and a customer's history.
import { Type, type Static } from 'typebox';

import { Nullable } from '../../lib/schemas';
import { BookingRecord } from '../bookings/schemas';
import { SubscriptionRecord } from '../subscriptions/schemas';
import { VisitRecord } from '../visits/schemas';

/**
 * `CustomerHistory` spreads these properties, so a field added here appears there too and the
 * service's selects must supply it.
 */
export const CustomerRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  pincode: Type.String(),
  address: Type.String(),
});

/**
 * A null stored email is sent as an empty string, while `first_booking` allows null for a customer
 * without bookings.
 */
export const CustomerHistory = Type.Object({
  customer: Type.Object({ ...CustomerRecord.properties, email: Type.String() }),
  stats: Type.Object({
    total_bookings: Type.Integer(),
    total_visits: Type.Integer(),
    completed_visits: Type.Integer(),
    active_subscriptions: Type.Integer(),
    total_spend: Type.Number(),
    first_booking: Nullable(Type.String()),
  }),
  subscriptions: Type.Array(SubscriptionRecord),
  bookings: Type.Array(BookingRecord),
  visits: Type.Array(VisitRecord),
});

/**
 * Only the length is checked here: text that is not a phone passes and is answered with a null
 * customer.
 */
export const PhoneQuery = Type.Object({ phone: Type.String({ maxLength: 40 }) });
export const PhoneLookup = Type.Object({ customer: Nullable(CustomerRecord) });
/**
 * Spaces alone satisfy this schema; the service trims the name and then refuses it.
 */
export const CustomerEdit = Type.Object({ name: Type.String({ maxLength: 200 }) });

export type CustomerRecord = Static<typeof CustomerRecord>;
export type CustomerHistory = Static<typeof CustomerHistory>;
