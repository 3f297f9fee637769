import type { Db } from "./db";
import type { ServiceConfig } from "./config";
import type { Keys, TokenService } from "./jwt";
import type { Settings } from "./settings-schema";

/** A mail the service sends (confirmation, recovery). */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/** Everything a route handler needs; built once per service process. */
export interface ServerContext {
  db: Db;
  config: ServiceConfig;
  /** Every setting of the process, read from its environment once at start. */
  settings: Settings;
  tokens: TokenService;
  keys: Keys;
  mailer: Mailer;
  log: (...args: unknown[]) => void;
}
