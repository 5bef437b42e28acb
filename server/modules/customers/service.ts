import type { Db } from '../../db';

export type CustomerRecord = {
  id: string;
  name: string;
  phone: string;
  pincode: string;
  address: string;
};

/** Every customer, newest first (the office looks up recent callers most). */
export async function listCustomers(db: Db): Promise<CustomerRecord[]> {
  return db
    .selectFrom('customers')
    .select(['id', 'name', 'phone', 'pincode', 'address'])
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
}
