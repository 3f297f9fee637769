import { readSetting, TX_ENDS } from "../settings-schema";

/**
 * How a request's transaction ends, as PostgREST's db-tx-end setting says: every request commits
 * unless the setting says rollback, and a client's `Prefer: tx=commit|rollback` counts only where
 * the setting allows an override. A hosted project commits and allows none, so a write asked for
 * as a dry run still happens there, and it does here by default too.
 */
export type TxEnd = (typeof TX_ENDS)[number];

/** LUMORA_DB_TX_END: one of the four values, commit when unset; anything else is refused at start. */
export function txEndFromEnv(value: string | undefined): TxEnd {
  return readSetting("LUMORA_DB_TX_END", value);
}

/** Whether the transaction rolls back, and the tx preference that was honoured (for Preference-Applied). */
export function transactionEnd(setting: TxEnd, asked: "commit" | "rollback" | undefined): { rollback: boolean; applied?: "commit" | "rollback" } {
  const base = setting.startsWith("rollback");
  if (asked !== undefined && setting.endsWith("-allow-override")) return { rollback: asked === "rollback", applied: asked };
  return { rollback: base };
}
