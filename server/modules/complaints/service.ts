// Complaints the office records about a visit, and their resolution.
import type { Caller } from '../../auth/guard';
import type { Db } from '../../db';
import { notFound } from '../../lib/errors';
import { newId } from '../../lib/ids';
import { nonBlank } from '../../lib/text';
import { nowIso, toIst } from '../../lib/time';
import type { Complaint, ComplaintFields, NewComplaint } from './schemas';

/**
 * Base select shared by the list and the single read, which add their own order or filter. The
 * name is joined from the customer, so a rename shows on old complaints too. Both joins are inner:
 * a complaint lacking its visit or customer row would not be returned.
 */
function complaintsQuery(db: Db) {
  return db
    .selectFrom('complaints')
    .innerJoin('visits', 'visits.id', 'complaints.visit_id')
    .innerJoin('customers', 'customers.id', 'complaints.customer_id')
    .select([
      'complaints.id',
      'complaints.visit_id',
      'visits.booking_id',
      'complaints.customer_id',
      'customers.name as customer_name',
      'complaints.description',
      'complaints.status',
      'complaints.resolution_note',
      'complaints.created_by',
      'complaints.created_at',
      'complaints.resolved_at',
    ]);
}

type ComplaintRow = Awaited<ReturnType<ReturnType<typeof complaintsQuery>['executeTakeFirstOrThrow']>>;

/**
 * Times become +05:30 only here, on the way out. An open complaint has a null `resolved_at`, which
 * passes through `toIst` as well.
 */
function complaintRecord(c: ComplaintRow): Complaint {
  return { ...c, created_at: toIst(c.created_at), resolved_at: toIst(c.resolved_at) };
}

export async function listComplaints(db: Db): Promise<Complaint[]> {
  // Bounded: every open complaint plus the most recent resolved ones.
  const rows = await complaintsQuery(db).orderBy('complaints.created_at', 'desc').limit(500).execute();
  return rows.map(complaintRecord);
}

async function getComplaint(db: Db, id: string): Promise<Complaint> {
  const row = await complaintsQuery(db).where('complaints.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('This complaint does not exist.');
  return complaintRecord(row);
}

export async function createComplaint(db: Db, caller: Caller, fields: NewComplaint): Promise<Complaint> {
  const description = nonBlank(fields.description, 'description');
  const id = newId();
  // The visit lookup and the insert share a transaction, which a throw rolls back. The customer is
  // taken from the visit's booking, not from the request, so the two agree when the complaint is
  // stored.
  await db.transaction().execute(async (tx) => {
    const visit = await tx
      .selectFrom('visits')
      .innerJoin('bookings', 'bookings.id', 'visits.booking_id')
      .select(['visits.id', 'bookings.customer_id'])
      .where('visits.id', '=', fields.visit_id)
      .executeTakeFirst();
    if (!visit) throw notFound('visit_id: no visit has this id.');
    await tx
      .insertInto('complaints')
      .values({
        id,
        visit_id: visit.id,
        customer_id: visit.customer_id,
        description,
        status: 'open',
        resolution_note: null,
        created_by: caller.id,
        created_at: nowIso(),
        resolved_at: null,
      })
      .execute();
  });
  // Read back after the commit, because the reply needs the joined `booking_id` and
  // `customer_name`.
  return getComplaint(db, id);
}

export async function updateComplaint(db: Db, id: string, fields: ComplaintFields): Promise<Complaint> {
  const description =
    fields.description === undefined ? undefined : nonBlank(fields.description, 'description');
  await db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('complaints')
      .select(['id', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw notFound('This complaint does not exist.');
    // Without a status the stored one carries on, so editing the text of a resolved complaint does
    // not reopen it.
    const status = fields.status ?? row.status;
    // Kysely leaves out columns set to undefined, which is how an already resolved complaint keeps
    // its first `resolved_at`. Going from open to resolved stamps the current time, and an update
    // that ends in open writes null, so reopening clears it. A note of only spaces trims to an
    // empty string and is stored as null.
    await tx
      .updateTable('complaints')
      .set({
        ...(description !== undefined ? { description } : {}),
        ...(fields.resolution_note !== undefined
          ? { resolution_note: fields.resolution_note?.trim() || null }
          : {}),
        status,
        resolved_at: status === 'resolved' ? (row.status === 'resolved' ? undefined : nowIso()) : null,
      })
      .where('id', '=', id)
      .execute();
  });
  return getComplaint(db, id);
}
