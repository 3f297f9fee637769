// `npm run admin -- <command>`: argument parsing and the client the commands share.
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { runCommand, USAGE, type AdminContext } from "./commands";
import { AdminError, serviceRoleKey, serviceUrl, type Env } from "./connection";

export interface AdminIo {
  env: Env;
  /** The folder relative data folders are found from (the repository). */
  root: string;
  out: (line: string) => void;
  err: (line: string) => void;
  confirm?: (question: string) => Promise<boolean>;
}

const FLAGS = new Set(["mail", "yes"]);
const OPTIONS = new Set(["since", "user"]);

function parse(argv: string[]) {
  const args: string[] = [];
  const flags = new Set<string>();
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (!m) {
      args.push(a);
      continue;
    }
    const [, name, inline] = m;
    if (FLAGS.has(name) && inline === undefined) flags.add(name);
    else if (OPTIONS.has(name)) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new AdminError(`--${name} needs a value.`);
      options.set(name, value);
    } else if (name === "help") args.unshift("help");
    else throw new AdminError(`Unknown option --${name}.\n\n${USAGE}`);
  }
  return { command: args.shift(), args, flags, options };
}

/** Runs the command line; answers the exit status. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  try {
    const { command, args, flags, options } = parse(argv);
    if (!command || command === "help") {
      io.out(USAGE);
      return command ? 0 : 1;
    }
    const key = await serviceRoleKey(io.env, io.root);
    if (command === "key") {
      io.out(key);
      return 0;
    }
    const url = serviceUrl(io.env);
    const client = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no WebSocket of its own; the commands never open one, but the client wants one.
      realtime: { transport: WebSocket as never },
    });
    const ctx: AdminContext = { client, url, out: io.out, confirm: io.confirm };
    await runCommand(ctx, command, args, flags, options);
    return 0;
  } catch (e) {
    if (e instanceof AdminError) {
      io.err(e.message);
      return 1;
    }
    const cause = (e as { cause?: { code?: string } }).cause;
    if (cause?.code === "ECONNREFUSED") {
      io.err(`No service answers at ${serviceUrl(io.env)}: start it (npm start) or set LUMORA_ADMIN_URL.`);
      return 1;
    }
    throw e;
  }
}
