import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { until } from "./helpers.js";

export interface Mailbox {
  /** SMTP_URL of the server, with the mailbox's login. */
  url: string;
  /** Every message received: its recipients and its raw text. */
  messages: { to: string[]; raw: string }[];
  /** The one-time code of the next message to `to` not read yet. */
  nextCode(to: string): Promise<string>;
  close(): Promise<void>;
}

const USER = "mailer";
const PASSWORD = "mail-secret";

/** A real SMTP server on 127.0.0.1 that accepts mail after a login and keeps it. */
export async function startMailbox(): Promise<Mailbox> {
  const messages: Mailbox["messages"] = [];
  const server = new SMTPServer({
    // no certificate here: plain SMTP on loopback, with the login allowed over it
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === USER && auth.password === PASSWORD)
        done(null, { user: USER });
      else done(new Error("wrong login"));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        messages.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString(),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  let read = 0;
  return {
    url: `smtp://${USER}:${PASSWORD}@127.0.0.1:${port}`,
    messages,
    async nextCode(to) {
      let found: string | undefined;
      await until(() => {
        const at = messages.findIndex((m, i) => i >= read && m.to.includes(to));
        if (at < 0) return false;
        read = at + 1;
        // the English message: "...: 123456" (quoted-printable may break the line)
        found = /: (\d{6})\b/.exec(
          messages[at]!.raw.replace(/=\r?\n/g, ""),
        )?.[1];
        return true;
      }, 15_000);
      if (found === undefined) throw new Error("the message has no code");
      return found;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
