import { sql, type Kysely } from 'kysely';

import { dialectOf } from '../dialect';

// Paise above ₹2,14,74,836.47 do not fit PostgreSQL's 4-byte integer; every money column becomes
// 8 bytes. Found by name rather than listed, so columns added by any earlier migration are covered.
// SQLite's integers are 8 bytes already.
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and data_type = 'integer' and column_name like '%\_paise'
    order by table_name, column_name`.execute(db);
  const byTable = new Map<string, string[]>();
  for (const r of rows) byTable.set(r.table_name, [...(byTable.get(r.table_name) ?? []), r.column_name]);
  for (const [table, columns] of byTable) {
    const changes = columns.map((c) => sql`alter column ${sql.id(c)} type bigint`);
    await sql`alter table ${sql.id(table)} ${sql.join(changes)}`.execute(db);
  }
}

// Narrowing again could fail on rows that need the room; the wider type is kept.
export async function down(): Promise<void> {}
