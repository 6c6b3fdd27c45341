/*
 * Runs the operator subcommands from the command line: it checks the arguments, then hands the
 * work to the operators' methods with the command line's own actor. Listing comes first because it
 * needs no e-mail; the other subcommands take it as their second word.
 */
import { randomBytes } from "node:crypto";
import type { Store } from "../db/database.js";
import { DomainError } from "../domain/errors.js";
import { createOperators } from "./operators.js";
import { cliActor, isRole, ROLES } from "./roles.js";

export const OPERATOR_USAGE = `  operator add <email> --role owner|editor|viewer
                                add an operator, or give one a new role and password; the password
                                is read from standard input when it is piped, else one is made and printed once
  operator list                 the operators and their roles
  operator remove <email>       remove an operator (their console sessions end)`;

async function readPipedPassword(input: NodeJS.ReadStream): Promise<string> {
  let text = "";
  for await (const chunk of input) text += String(chunk);
  // Only the first line counts, without its line ending: "abc\r\ndef" gives "abc", and empty input
  // gives "", which put refuses as too short.
  return text.split(/\r?\n/)[0] ?? "";
}

/** `catalogue operator …`: the same operations as the console's operators page. */
export async function operatorCommand(
  args: readonly string[],
  store: Store,
  io: { input: NodeJS.ReadStream; print: (v: unknown) => void },
): Promise<void> {
  const operators = createOperators(store, Date.now, 0);
  const [sub, email] = args;
  const usage = (message: string) =>
    new DomainError("BAD_REQUEST", `${message}\n${OPERATOR_USAGE}`);
  if (sub === "list") {
    io.print(await operators.list());
    return;
  }
  if (email === undefined) throw usage("the e-mail is missing");
  if (sub === "remove") {
    await operators.remove(cliActor(), email);
    io.print(`removed ${email}`);
    return;
  }
  if (sub !== "add") throw usage(`unknown operator command ${sub ?? ""}`);
  const at = args.indexOf("--role");
  // A missing --role and a --role with nothing after it both give undefined here.
  const role = at < 0 ? undefined : args[at + 1];
  if (!isRole(role)) throw usage(`--role must be one of ${ROLES.join(", ")}`);
  const piped = !io.input.isTTY;
  // The 18 random bytes make 24 base64url characters, above the minimum of 12.
  const password = piped
    ? await readPipedPassword(io.input)
    : randomBytes(18).toString("base64url");
  const added = await operators.put(cliActor(), { email, role, password });
  // A piped password is not echoed; a made one is printed now, as only its hash is stored.
  io.print(
    piped
      ? added
      : `${added.email} (${added.role}); password, shown once: ${password}`,
  );
}
