// Counts the SQL statements a request runs, so a test can pin a list read to a fixed number of
// queries whatever the rows it returns (a query per row shows up as a count that grows).
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';

import { buildApp } from '../../server/app';
import { testConfig, type Config } from '../../server/config';
import { memoryDb } from '../../server/db';
import type { TestContext } from './testing';

export class QueryLog implements KyselyPlugin {
  /** The kind and first table of each statement, in order ("SelectQueryNode visits"). */
  readonly statements: string[] = [];
  transformQuery(args: PluginTransformQueryArgs) {
    const node = args.node as {
      kind: string;
      from?: { froms?: { table?: { identifier?: { name?: string } } }[] };
    };
    const table = node.from?.froms?.[0]?.table?.identifier?.name;
    this.statements.push(table ? `${node.kind} ${table}` : node.kind);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    return args.result;
  }
  /** Runs `work` and returns what it gave with the statements it ran. */
  async during<T>(work: () => Promise<T>): Promise<{ result: T; statements: string[] }> {
    const start = this.statements.length;
    const result = await work();
    return { result, statements: this.statements.slice(start) };
  }
}

/** A fresh app whose database counts every statement, app and fixtures alike. */
export async function countedApp(
  opts: { config?: Partial<Config> } = {},
): Promise<TestContext & { queries: QueryLog }> {
  const queries = new QueryLog();
  const db = (await memoryDb()).withPlugin(queries);
  const config = testConfig(opts.config);
  const app = await buildApp({ config, db });
  await app.ready();
  return { app, db, config, queries };
}
