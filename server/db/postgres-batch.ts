import pg from "pg";

/**
 * Several statements as one implicit transaction of the extended query protocol: each is bound and
 * executed, and one Sync behind the last ends the transaction. The server commits at that Sync, or
 * rolls back if any statement failed (it then skips the ones after). Settings made for the
 * transaction (set_config(…, true), such as the role) hold until the Sync, as they would until a
 * COMMIT. The server answers everything at once, with one ReadyForQuery, instead of once for
 * BEGIN, once per statement and once for COMMIT.
 *
 * It drives node-postgres's own connection object, which is no public interface: package.json
 * names one exact version of pg, and a new one is taken only with tests/integration/postgres-batch
 * passing on it. Where the parts are not there, transactions go the ordinary way (canBatch).
 */

export interface BatchStatement {
  text: string;
  values: unknown[];
  /** A statement kept prepared on the connection under this name; it must be parsed there already. */
  name?: string;
}

/** What node-postgres's connection offers to send protocol messages, and what it knows is parsed. */
interface Connection {
  parsedStatements: Record<string, string>;
  stream: { cork?(): void; uncork?(): void };
  parse(m: { text: string; name?: string }): void;
  bind(m: { portal?: string; statement?: string; values: unknown[]; binary?: boolean }): void;
  describe(m: { type: "P" | "S"; name?: string }): void;
  execute(m: { portal?: string; rows?: number }): void;
  sync(): void;
}

type Results = pg.QueryResult | pg.QueryResult[];
type Callback = (error: Error | undefined, results: Results) => void;

const prepareValue = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils.prepareValue;

/**
 * A node-postgres query that sends the batch's messages (a query of its own kind, so that a
 * pipelining client takes it like any other): its answer runs up to the one ReadyForQuery, and its
 * result is that of every statement in order.
 */
class Batch extends (pg.Query as unknown as new (config: { text: string }, values: undefined, callback: Callback) => object) {
  private readonly statements: BatchStatement[];
  private readonly texts: unknown[][];

  constructor(statements: BatchStatement[], texts: unknown[][], callback: Callback) {
    super({ text: statements[statements.length - 1].text }, undefined, callback);
    this.statements = statements;
    this.texts = texts;
  }

  submit(connection: Connection): null {
    connection.stream.cork?.();
    try {
      this.statements.forEach((st, i) => {
        if (st.name === undefined) connection.parse({ text: st.text });
        connection.bind({ statement: st.name ?? "", values: this.texts[i], binary: false });
        connection.describe({ type: "P" });
        connection.execute({});
      });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }
}

/** node-postgres's connection under a pooled client. */
function connectionOf(client: pg.PoolClient): Connection | undefined {
  return (client as unknown as { connection?: Connection }).connection;
}

/**
 * Whether the statements can go as one batch on this client: each named one must already be parsed
 * on its connection (the batch has no way to learn which of several new ones a failure left unparsed).
 */
export function canBatch(client: pg.PoolClient, statements: BatchStatement[]): boolean {
  const c = connectionOf(client);
  // The connection's inner parts are node-postgres's own: where they are not as expected, the
  // transaction goes the ordinary way (BEGIN, statements, COMMIT).
  return (
    c !== undefined &&
    typeof c.sync === "function" &&
    typeof c.parsedStatements === "object" &&
    c.parsedStatements !== null &&
    statements.every((st) => st.name === undefined || c.parsedStatements[st.name] === st.text)
  );
}

/** Runs the statements as one implicit transaction; resolves with the last one's result. */
export function runBatch(client: pg.PoolClient, statements: BatchStatement[]): Promise<pg.QueryResult> {
  let values: unknown[][];
  try {
    // Values are turned into their text before anything is sent, so that a value that cannot be
    // sent leaves nothing half-written on the connection.
    values = statements.map((st) => st.values.map((v) => prepareValue(v)));
  } catch (e) {
    return Promise.reject(e);
  }
  return new Promise((resolve, reject) => {
    const batch = new Batch(statements, values, (error, results) => {
      if (error) reject(error);
      else resolve(Array.isArray(results) ? results[results.length - 1] : results);
    });
    void client.query(batch as unknown as pg.QueryConfig);
  });
}
