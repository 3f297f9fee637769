import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientFor, startTestService } from "../helpers/service";
import { followLink, fragmentParams, latestMailTo } from "../helpers/users";

/** A minimal SMTP server that accepts everything and keeps each message's decoded text. */
function fakeSmtp() {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = "";
    let body: string[] | null = null;
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      let end: number;
      while ((end = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (body) {
          if (line === ".") {
            // Undo quoted-printable soft breaks and escapes.
            messages.push(body.join("\n").replace(/=\n/g, "").replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16))));
            body = null;
            socket.write("250 queued\r\n");
          } else body.push(line);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "DATA") {
          body = [];
          socket.write("354 go ahead\r\n");
        } else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  return {
    messages,
    listen: () => new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port))),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("mail through SMTP", () => {
  const smtp = fakeSmtp();
  let port = 0;
  beforeAll(async () => {
    port = await smtp.listen();
  });
  afterAll(() => smtp.close());

  it("sends the confirmation through the SMTP server instead of the outbox", async () => {
    const service = await startTestService({ env: { ...process.env, SMTP_HOST: "127.0.0.1", SMTP_PORT: String(port), SMTP_FROM: "Lumora <no-reply@lumora.test>" } });
    try {
      const email = `smtp-${Date.now()}@example.com`;
      const { error } = await clientFor(service).auth.signUp({ email, password: "smtp-pass-1" });
      expect(error).toBeNull();
      const mail = smtp.messages.find((m) => m.includes(`To: ${email}`));
      expect(mail).toContain("Subject: Confirm your Lumora account");
      expect(mail).toContain("From: Lumora <no-reply@lumora.test>");
      const link = mail!.match(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/)![0];
      expect(fragmentParams(await followLink(link)).access_token).toBeTruthy();
      expect(await latestMailTo(service, email)).toBeUndefined();
    } finally {
      await service.close();
    }
  });

  it("reports a mail that cannot be sent and leaves no half-made account behind", async () => {
    const closed = net.createServer();
    const deadPort = await new Promise<number>((resolve) => closed.listen(0, "127.0.0.1", () => resolve((closed.address() as net.AddressInfo).port)));
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const service = await startTestService({ env: { ...process.env, SMTP_HOST: "127.0.0.1", SMTP_PORT: String(deadPort) } });
    try {
      const email = `unsent-${Date.now()}@example.com`;
      const { error } = await clientFor(service).auth.signUp({ email, password: "smtp-pass-2" });
      expect(error?.message).toBe("Error sending confirmation email");
      const rows = await service.ctx.db.query("select 1 from auth.users where email = $1", [email]);
      expect(rows.rows).toHaveLength(0);
    } finally {
      await service.close();
    }
  });
});
