import type { Db } from "./db";
import type { ServiceConfig } from "./config";
import type { Keys, TokenService } from "./jwt";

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
  tokens: TokenService;
  keys: Keys;
  mailer: Mailer;
  log: (...args: unknown[]) => void;
}
