/*
 * Checks the two validators as plain functions, then drives the rendered login screen against a
 * local test backend. `setup` renders the screen with a stored guest session and a navigation stub
 * that counts closings, `fill` types into the fields, and the tests read back the recorded
 * requests, the stored token and that count. The backend delegates to the replaceable `handler`,
 * which is restored before each test, so a test can change the answer or hold it back at will.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppScope, createAppContainer } from "../../core/providers";
import {
  sendJson,
  sendOffContract,
  startTestBackend,
} from "../../../testing/test_backend";
import type { Handler, TestBackend } from "../../../testing/test_backend";
import { authJson, userJson } from "../../../testing/wire_fixtures";
import { lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryPreferenceStore } from "../../platform/preferences";
import { NavOverrideContext } from "../router/navigation";
import { LoginScreen, validateEmail, validatePassword } from "./login_screen";

const en = lookupAppLocalizations("en");

describe("validation", () => {
  // The pattern asks for something before an @, and a dot with something on both sides after it,
  // with no white space inside. So `noy@x..com` passes (`x.` before the last dot, `com` after it),
  // while `noy@.com` has nothing before its dot and fails. White space at the edges is trimmed
  // first.
  it.each([
    ["noy@example.com", true],
    ["  noy@example.com \t", true],
    ["\u3000noy@example.com\u00a0", true],
    ["a@b@c.d", true],
    ["noy@example", false],
    ["no y@example.com", false],
    ["noy@exa\u00a0mple.com", false],
    ["@example.com", false],
    ["noy@.com", false],
    ["noy@x..com", true],
    ["noy@example.", false],
    ["", false],
  ])("e-mail %j valid: %s", (text, valid) => {
    expect(validateEmail(text, en)).toBe(valid ? undefined : "Email");
  });

  // Length is counted in UTF-16 units and nothing is trimmed: three emoji are 3 × 2 = 6 units and
  // pass, two are 4 and fail, and six spaces are a valid password.
  it.each([
    ["12345", false],
    ["123456", true],
    ["     ", false],
    ["      ", true],
    ["😀😀😀", true],
    ["😀😀", false],
  ])("password %j valid: %s", (text, valid) => {
    expect(validatePassword(text, en)).toBe(valid ? undefined : "Password ≥ 6");
  });
});

let backend: TestBackend;
let handler: Handler;

beforeAll(async () => {
  // The arrow function looks `handler` up at each request, so assigning a new one takes effect on
  // the running server; passing `handler` itself would pass undefined here, before the first
  // `beforeEach`.
  backend = await startTestBackend((req, res) => handler(req, res));
});
afterAll(() => backend.close());
beforeEach(() => {
  // One server lasts for the whole file, so its record is emptied before each test; otherwise the
  // index-based assertions would see earlier requests.
  backend.requests.length = 0;
  handler = (req, res) => {
    if (req.path === "/auth/login" || req.path === "/auth/register") {
      sendJson(
        res,
        req.path === "/auth/register" ? 201 : 200,
        authJson("user-token", userJson({ id: 3, email: "x" })),
      );
    } else if (req.method === "PATCH") {
      // A successful login is followed by a PATCH that stores the interface language, so the
      // default handler has to answer that too.
      sendJson(res, 200, userJson({ id: 3, email: "x" }));
    } else {
      sendJson(res, 404, { code: "NOT_FOUND", message: "no" });
    }
  };
});

function setup(lang = "en") {
  // A guest token is stored from the start, so tests can tell whether an attempt replaced it or
  // left it alone.
  const prefs = new MemoryPreferenceStore({
    lang,
    token: "guest-token",
    deviceId: "d".repeat(32),
  });
  const container = createAppContainer(prefs, undefined, {
    apiOptions: { baseUrl: backend.baseUrl },
  });
  let pops = 0;
  const view = render(
    <AppScope prefs={prefs} container={container}>
      <NavOverrideContext
        value={{ push: () => Promise.resolve(), pop: () => void pops++ }}
      >
        <LoginScreen />
      </NavOverrideContext>
    </AppScope>,
  );
  const user = userEvent.setup();
  // `pops` is handed out as a function because a plain number would stay at the 0 it had when
  // `setup` returned.
  return { prefs, container, user, pops: () => pops, unmount: view.unmount };
}

async function fill(
  user: ReturnType<typeof userEvent.setup>,
  email: string,
  password: string,
) {
  // A password input has no textbox role, so the role query matches the e-mail field alone and the
  // password field needs a selector.
  const [emailInput, passwordInput] = [
    screen.getByRole("textbox"),
    document.querySelector<HTMLInputElement>('input[type="password"]')!,
  ];
  await user.clear(emailInput);
  if (email) await user.type(emailInput, email);
  await user.clear(passwordInput);
  if (password) await user.type(passwordInput, password);
}

describe("LoginScreen", () => {
  it("validates on submit only, and sends nothing while invalid", async () => {
    const { user } = setup();
    await fill(user, "noy@example", "12345");
    // Both values are already wrong here, so the missing message shows that typing by itself does
    // not validate.
    expect(screen.queryByText("Password ≥ 6")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Log in" }));
    screen.getByText("Password ≥ 6");
    expect(screen.getByRole("textbox").getAttribute("aria-invalid")).toBe(
      "true",
    );
    expect(backend.requests).toEqual([]);
  });

  it("logs in with the trimmed address and the password as typed, then closes", async () => {
    const { user, prefs, pops } = setup();
    await fill(user, "  noy@example.com ", " pass1 ");
    await user.click(screen.getByRole("button", { name: "Log in" }));
    // The screen closes after the sign-in as a whole, language PATCH included, which is why both
    // requests can be read right after this wait.
    await waitFor(() => expect(pops()).toBe(1));
    const [login, patch] = backend.requests;
    expect(login?.path).toBe("/auth/login");
    expect(JSON.parse(login!.body)).toEqual({
      email: "noy@example.com",
      password: " pass1 ",
    });
    expect(patch?.method).toBe("PATCH");
    expect(JSON.parse(patch!.body)).toEqual({ preferredLang: "en" });
    // The PATCH must carry the token from the login answer, not the guest token that was stored
    // when the request began.
    expect(patch?.headers.authorization).toBe("Bearer user-token");
    expect(prefs.snapshot().token).toBe("user-token");
  });

  it("registers in sign-up mode and shows a busy button meanwhile", async () => {
    let release!: () => void;
    // Holding the answer on a promise keeps the registration pending for as long as the test needs
    // to look at the busy button.
    const gate = new Promise<void>((r) => (release = r));
    // Keeps the default handler under another name; calling `handler` from inside its replacement
    // would recurse without end.
    const base = handler;
    handler = async (req, res) => {
      if (req.path === "/auth/register") await gate;
      return base(req, res);
    };
    const { user, pops } = setup();
    await user.click(screen.getByRole("radio", { name: "Sign up" }));
    expect(screen.getByRole("heading").textContent).toBe("Sign up");
    await fill(user, "new@example.com", "secret1");
    await user.click(screen.getByRole("button", { name: "Sign up" }));
    const busy = await screen.findByRole("button", {
      name: "Sign up",
      busy: true,
    });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(busy.querySelector("svg")).not.toBeNull();
    release();
    await waitFor(() => expect(pops()).toBe(1));
    expect(backend.requests[0]?.path).toBe("/auth/register");
    // A partial match, since the body may hold further fields; the device id has to be among those
    // sent.
    expect(JSON.parse(backend.requests[0]!.body)).toMatchObject({
      email: "new@example.com",
      password: "secret1",
      deviceId: "d".repeat(32),
    });
  });

  // Two codes have a translated text, shown in the language of the interface, as the Thai row
  // proves. `RATE_LIMITED` has none, so the backend's own message appears.
  it.each([
    [
      "en",
      409,
      { code: "EMAIL_TAKEN", message: "taken" },
      "This email is already registered",
    ],
    [
      "en",
      401,
      { code: "INVALID_CREDENTIALS", message: "bad" },
      "Incorrect email or password",
    ],
    [
      "th",
      401,
      { code: "INVALID_CREDENTIALS", message: "bad" },
      "อีเมลหรือรหัสผ่านไม่ถูกต้อง",
    ],
    [
      "en",
      429,
      { code: "RATE_LIMITED", message: "Too many attempts" },
      "Too many attempts",
    ],
    // A success answer without a token is a decoding failure, not a backend refusal.
    ["en", 200, { user: { id: 1 } }, "Failed to load. Check your connection."],
  ] as const)(
    "[%s] answer %i %o shows %j and keeps the form",
    async (lang, status, body, text) => {
      // The success without a token is one the contract refuses, as a faulty server may send.
      const send = status === 200 ? sendOffContract : sendJson;
      handler = (_req, res) => send(res, status, body);
      const { user, pops, prefs } = setup(lang);
      const l10n = lookupAppLocalizations(lang);
      await fill(user, "noy@example.com", "secret1");
      await user.click(screen.getByRole("button", { name: l10n.logIn }));
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toBe(text);
      expect(pops()).toBe(0);
      // A failed attempt must not cost the device its guest session.
      expect(prefs.snapshot().token).toBe("guest-token");
      expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe(
        "noy@example.com",
      );
      expect(screen.getByRole("button", { name: l10n.logIn })).toHaveProperty(
        "disabled",
        false,
      );
    },
  );

  it("drops the other form's error on switching segments; the next attempt shows its own", async () => {
    handler = (_req, res) =>
      sendJson(res, 401, { code: "INVALID_CREDENTIALS", message: "bad" });
    const { user } = setup();
    await fill(user, "noy@example.com", "secret1");
    await user.click(screen.getByRole("button", { name: "Log in" }));
    await screen.findByText("Incorrect email or password");
    await user.click(screen.getByRole("radio", { name: "Sign up" }));
    expect(screen.queryByText("Incorrect email or password")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    // What was typed stays.
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe(
      "noy@example.com",
    );
    // Switching modes has cleared the old error, so a different answer now shows that the next
    // attempt's error is displayed in its place.
    handler = (_req, res) =>
      sendJson(res, 409, { code: "EMAIL_TAKEN", message: "taken" });
    await act(() =>
      user.click(screen.getByRole("button", { name: "Sign up" })),
    );
    await screen.findByText("This email is already registered");
  });

  it("sends one login for a double submit, and does not close a screen already gone", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const base = handler;
    handler = async (req, res) => {
      if (req.path === "/auth/login") await gate;
      return base(req, res);
    };
    const { container, user, pops, unmount } = setup();
    await fill(user, "noy@example.com", "secret1");
    const form = screen
      .getByRole("button", { name: "Log in" })
      .closest("form")!;
    // The events are fired straight at the form with no await between them, so the second arrives
    // while the first login is still under way.
    fireEvent.submit(form);
    fireEvent.submit(form);
    // This wait can end as soon as one login has arrived; a late second one would still break the
    // full method list checked further down.
    await waitFor(() =>
      expect(backend.requests.map((r) => r.path)).toEqual(["/auth/login"]),
    );
    // Leaves the screen while the login is held. The sign-in itself carries on, as the PATCH
    // afterwards shows, but the callback that would close the screen must not run.
    unmount();
    release();
    await waitFor(() =>
      expect(backend.requests.map((r) => r.method)).toEqual(["POST", "PATCH"]),
    );
    // Settled: its callbacks, the screen's included, have run by the time it stops counting.
    await waitFor(() => expect(container.queryClient.isMutating()).toBe(0));
    expect(pops()).toBe(0);
  });
});
