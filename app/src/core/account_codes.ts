import type { CodeChallengeJson } from "@zavella/contract";
import type { ApiClient, AppUser } from "./api";
import { wireFields } from "./models";
import { WIRE_SHAPES } from "./wire_shapes";

// The calls of a sign-in finished with a code mailed to the account. Apart from the client
// itself: only the login screen, loaded when opened, makes them.

/** Finishes a login that answered CODE_REQUIRED with the code mailed to the account. */
export async function loginWithCode(
  api: ApiClient,
  email: string,
  challenge: string,
  code: string,
): Promise<AppUser> {
  return api.session(
    await api.post("authLoginCode", { challenge, code }),
    email,
  );
}

/** Has a code for a new password mailed to the account; answers its challenge. */
export async function forgotPassword(
  api: ApiClient,
  email: string,
): Promise<string> {
  return wireFields<CodeChallengeJson>()(
    "challenge",
    await api.post("authPasswordForgot", { email }),
    WIRE_SHAPES.CodeChallenge,
  ).challenge;
}

/** Sets a new password with the mailed code; every other session of the account ends. */
export async function resetPassword(
  api: ApiClient,
  email: string,
  challenge: string,
  code: string,
  password: string,
): Promise<AppUser> {
  return api.session(
    await api.post("authPasswordReset", { challenge, code, password }),
    email,
  );
}
