import { execFileSync } from "node:child_process";
import https from "node:https";
import path from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";

/** A throw-away self-signed certificate for the host names, written as PEM files into dir. */
export function makeCertificate(dir: string, hosts: string[], name = "cert"): { cert: string; key: string } {
  const cert = path.join(dir, `${name}.pem`);
  const key = path.join(dir, `${name}-key.pem`);
  try {
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", `/CN=${hosts[0]}`, "-addext", `subjectAltName=${hosts.map((h) => (/^[\d.]+$/.test(h) ? `IP:${h}` : `DNS:${h}`)).join(",")}`],
      { stdio: "ignore" },
    );
  } catch {
    throw new Error("openssl is needed to make a throw-away https certificate (apt-get install openssl)");
  }
  return { cert, key };
}

/** fetch over Node's https that trusts the given certificate authority (Node's own fetch cannot be told to). */
export function fetchTrusting(ca: Buffer): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(input, init);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      const r = https.request(req.url, { method: req.method, headers: Object.fromEntries(req.headers), ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) for (const one of [v ?? []].flat()) headers.append(k, one);
          const status = res.statusCode ?? 500;
          resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status, headers }));
        });
        res.on("error", reject);
      });
      r.on("error", reject);
      r.end(body);
    });
  }) as typeof fetch;
}

/** A supabase-js client of an https service whose certificate `ca` signed: REST and auth over https, realtime over wss. */
export function clientTrusting(url: string, anonKey: string, ca: Buffer): SupabaseClient {
  class TrustingSocket extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols, { ca });
    }
  }
  return createClient(url, anonKey, {
    global: { fetch: fetchTrusting(ca) },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: TrustingSocket as never },
  });
}
