import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTransport } from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends the server's e-mail; `send` fails when the message could not be handed over. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** Time-outs of an SMTP conversation: a mail server that stalls fails the one message. */
const SMTP_TIMEOUT_MS = 10_000;

/**
 * E-mail through SMTP (`smtpUrl`, e.g. smtp://user:password@host:587; STARTTLS when the server
 * offers it, required on smtps://).
 */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = createTransport(
    {
      url: smtpUrl,
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
    },
    { from },
  );
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
    close: () => transport.close(),
  };
}

/**
 * Development only: each message is written to `dir` (mode 0600) and logged whole, so that a
 * sign-in code can be read without a mail server. Settings refuse it in a deployment.
 */
export function folderMailer(
  dir: string,
  from: string,
  log: (line: string) => void,
): Mailer {
  return {
    async send(mail) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = join(
        dir,
        `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`,
      );
      writeFileSync(
        file,
        `From: ${from}\r\nTo: ${mail.to}\r\nSubject: ${mail.subject}\r\n\r\n${mail.text}\r\n`,
        { mode: 0o600, flag: "wx" },
      );
      log(
        `development mail to ${mail.to} written to ${file}: ${mail.subject}\n${mail.text}`,
      );
    },
    close: () => {},
  };
}
