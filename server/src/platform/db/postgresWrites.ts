import type pg from "pg";
import type { SqlStatement, SqlValue, WriteTransaction } from "./sqlDatabase.ts";

/** A literal of `value` for a statement sent without bound values. */
function literalOf(client: pg.PoolClient, value: SqlValue): string {
  if (value === null) return "NULL";
  if (typeof value === "string") return client.escapeLiteral(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(`No SQL literal for ${value}`);
    return String(value);
  }
  return `decode('${value.toString("hex")}', 'hex')`;
}

// Statements come from a few templates: each is split at its placeholders once.
const templates = new Map<string, readonly string[]>();

/** The text around each `?` placeholder (outside quoted text) of a statement. */
function pieces(sql: string): readonly string[] {
  const known = templates.get(sql);
  if (known) return known;
  const parts: string[] = [];
  let quoted = false;
  let from = 0;
  for (let i = 0; i < sql.length; i++) {
    const char = sql[i];
    if (char === "'") quoted = !quoted;
    else if (char === "?" && !quoted) {
      parts.push(sql.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(sql.slice(from));
  templates.set(sql, parts);
  return parts;
}

/** The statement with its values written into it (outside quoted text). */
export function inlineValues(client: pg.PoolClient, { sql, params }: SqlStatement): string {
  const parts = pieces(sql);
  if (parts.length - 1 > params.length) {
    throw new Error("A statement has more placeholders than values");
  }
  if (parts.length - 1 < params.length) {
    throw new Error("A statement has more values than placeholders");
  }
  let out = parts[0] as string;
  for (let n = 0; n < params.length; n++) {
    out += literalOf(client, params[n] as SqlValue) + (parts[n + 1] as string);
  }
  return out;
}

/**
 * A write transaction that saves round trips: its BEGIN goes with its first statement, and its
 * final statements with the COMMIT, each as one simple query (which carries several statements
 * when their values are written into them).
 */
export class PostgresWriteTransaction implements WriteTransaction {
  private begin: string | null;

  constructor(
    private readonly client: pg.PoolClient,
    begin: string,
  ) {
    this.begin = begin;
  }

  async all<T extends object>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.send<T>([inlineValues(this.client, { sql, params })]))[0]?.rows ?? [];
  }

  async get<T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async isolated<T>(
    fn: (store: (statements: readonly SqlStatement[]) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    await this.send(["SAVEPOINT batch"]);
    try {
      const result = await fn(async (statements) => {
        if (statements.length === 0) return;
        await this.send(statements.map((statement) => inlineValues(this.client, statement)));
      });
      await this.send(["RELEASE SAVEPOINT batch"]);
      return result;
    } catch (error) {
      await this.send(["ROLLBACK TO SAVEPOINT batch", "RELEASE SAVEPOINT batch"]);
      throw error;
    }
  }

  /** Runs the final statements and commits; answers the last statement's rows. */
  async commit<R extends object>(statements: readonly SqlStatement[]): Promise<R[]> {
    const texts = statements.map((statement) => inlineValues(this.client, statement));
    const results = await this.send<R>([...texts, "COMMIT"]);
    return statements.length > 0 ? (results[statements.length - 1]?.rows ?? []) : [];
  }

  /** Sends the statements in one simple query (after the BEGIN, the first time); one result each. */
  private async send<T extends object>(texts: readonly string[]): Promise<pg.QueryResult<T>[]> {
    const begin = this.begin;
    this.begin = null;
    const all = begin ? [begin, ...texts] : texts;
    const answered = (await this.client.query<T>(all.join(";\n"))) as unknown;
    const results = Array.isArray(answered)
      ? (answered as pg.QueryResult<T>[])
      : [answered as pg.QueryResult<T>];
    return begin ? results.slice(1) : results;
  }
}
