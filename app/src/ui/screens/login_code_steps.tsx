/*
 * Draws the two login steps built around a mailed code: asking for a reset code, and entering a
 * code, with a new password when resetting. The challenge ties them together: ForgotStep hands it
 * to onSent with the address, and CodeStep sends it back beside the typed code. For a sign-in,
 * codeChallengeOf takes it from the refused login's error. Both steps check their fields before
 * starting a request, and draw their hint, fields, error and button through StepForm.
 */
import { useId, useState } from "react";
import type { FormEvent, ReactNode } from "react";
import { ApiException } from "../../core/api";
import { useQueryClient } from "@tanstack/react-query";
import { SIGN_IN_KEY, useAppState, useL10n } from "../../core/providers";
import {
  useCodeSignIn,
  useForgotPassword,
} from "../../core/providers/account_codes";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { accountCodeTexts } from "../../l10n/account_code_texts";
import { CircularProgress, FilledButton } from "../widgets/common";
import { OutlinedField } from "./login_field";
import { trimWhiteSpace, validateEmail, validatePassword } from "./login_rules";

/** Where the login screen is: its form, a code mailed to the account, or asking for one. */
export type LoginStep =
  | { kind: "form" }
  | { kind: "forgot"; email: string }
  | {
      kind: "code";
      /**
       * "reset" adds the password field and sends newPassword with the code; "sign-in" sends the
       * code without one.
       */
      purpose: "sign-in" | "reset";
      email: string;
      challenge: string;
    };

/** What a failed code or reset request shows. */
export function codeErrorMessage(
  error: unknown,
  l10n: AppLocalizations,
): string {
  // Other errors carry no message meant for the user here, so they fall through to the general
  // loadFailed text.
  if (error instanceof ApiException) {
    if (error.hasCode("INVALID_CODE"))
      return accountCodeTexts(l10n).codeInvalid;
    return error.message;
  }
  return l10n.loadFailed;
}

/** The challenge of a login refused with CODE_REQUIRED, else undefined. */
export function codeChallengeOf(error: unknown): string | undefined {
  if (!(error instanceof ApiException) || !error.hasCode("CODE_REQUIRED"))
    return undefined;
  // The body's field is checked before use: a missing, non-string or empty challenge counts as
  // none, so a caller gets either a non-empty string or undefined.
  const challenge = error.body.challenge;
  return typeof challenge === "string" && challenge !== ""
    ? challenge
    : undefined;
}

/** The code mailed to the account; for a reset, with the new password. */
export function CodeStep({
  step,
  onDone,
}: {
  /**
   * Extract narrows the union to its code variant, so a step without an email and a challenge
   * cannot be passed.
   */
  step: Extract<LoginStep, { kind: "code" }>;
  onDone: () => void;
}) {
  const l10n = useL10n();
  const texts = accountCodeTexts(l10n);
  const app = useAppState();
  const ids = useId();
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [messages, setMessages] = useState<{
    code?: string;
    password?: string;
  }>({});
  // The texts in force at the last submit. If the language changes afterwards, the labels follow
  // it while the error's local text stays in the language of the attempt.
  const [attemptTexts, setAttemptTexts] = useState(l10n);
  const finish = useCodeSignIn();
  const queryClient = useQueryClient();
  const reset = step.purpose === "reset";

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Counts the running mutations under SIGN_IN_KEY in the whole query client, so one started
    // elsewhere blocks this submit too. It is read at the moment of the event, not from the last
    // render.
    if (queryClient.isMutating({ mutationKey: SIGN_IN_KEY }) !== 0) return;
    const given = trimWhiteSpace(code);
    // Exactly six ASCII digits: " 012345 " passes once trimmed, "12345" and "12a456" do not. The
    // code stays a string, which keeps its leading zero.
    const codeMessage = /^\d{6}$/.test(given) ? undefined : texts.code;
    // The password is checked and sent as typed, untrimmed, unlike the code.
    const passwordMessage = reset
      ? validatePassword(password, l10n)
      : undefined;
    // Both results are set together, so two bad fields are marked at once and a field that is now
    // valid loses its old message.
    setMessages({ code: codeMessage, password: passwordMessage });
    if (codeMessage !== undefined || passwordMessage !== undefined) return;
    setAttemptTexts(app.l10n());
    // newPassword is left out altogether for a sign-in. TanStack Query skips callbacks given to
    // mutate once the component has unmounted, so onDone does not run for a step already left.
    finish.mutate(
      {
        email: step.email,
        challenge: step.challenge,
        code: given,
        ...(reset ? { newPassword: password } : {}),
      },
      { onSuccess: onDone },
    );
  };

  return (
    <StepForm
      onSubmit={submit}
      hint={
        reset
          ? texts.resetCodeSent(step.email)
          : texts.signInCodeSent(step.email)
      }
      error={
        finish.isError
          ? codeErrorMessage(finish.error, attemptTexts)
          : undefined
      }
      busy={finish.isPending}
      label={reset ? texts.setPassword : texts.verify}
    >
      <OutlinedField
        id={`${ids}-code`}
        label={texts.code}
        value={code}
        onChange={setCode}
        message={messages.code}
        type="text"
        name="code"
        inputMode="numeric"
        autoComplete="one-time-code"
      />
      {reset && (
        <>
          <div className="h-4" />
          <OutlinedField
            id={`${ids}-password`}
            label={texts.newPassword}
            value={password}
            onChange={setPassword}
            message={messages.password}
            type="password"
            autoComplete="new-password"
          />
        </>
      )}
    </StepForm>
  );
}

/** Asks for a code to set a new password. */
export function ForgotStep({
  email: initial,
  onSent,
}: {
  /**
   * Only the field's starting value: a later change of this prop does not replace what has been
   * typed.
   */
  email: string;
  onSent: (email: string, challenge: string) => void;
}) {
  const l10n = useL10n();
  const texts = accountCodeTexts(l10n);
  const app = useAppState();
  const ids = useId();
  const [email, setEmail] = useState(initial);
  const [message, setMessage] = useState<string>();
  const [attemptTexts, setAttemptTexts] = useState(l10n);
  const forgot = useForgotPassword();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Looks at this step's own request alone, where CodeStep counts all those under the shared
    // key.
    if (forgot.isPending) return;
    const emailMessage = validateEmail(email, l10n);
    setMessage(emailMessage);
    if (emailMessage !== undefined) return;
    setAttemptTexts(app.l10n());
    // The same trimmed address goes to the request and to onSent, so the code step can submit the
    // challenge with the address it was requested for.
    const address = trimWhiteSpace(email);
    forgot.mutate(address, {
      onSuccess: (challenge) => onSent(address, challenge),
    });
  };

  return (
    <StepForm
      onSubmit={submit}
      hint={texts.resetHint}
      error={
        forgot.isError
          ? codeErrorMessage(forgot.error, attemptTexts)
          : undefined
      }
      busy={forgot.isPending}
      label={texts.sendCode}
    >
      <OutlinedField
        id={`${ids}-email`}
        label={l10n.email}
        value={email}
        onChange={setEmail}
        message={message}
        type="email"
        inputMode="email"
        autoComplete="email"
      />
    </StepForm>
  );
}

/** A step's column: what happened, its fields, its error, its button. */
function StepForm({
  onSubmit,
  hint,
  error,
  busy,
  label,
  children,
}: {
  /**
   * The form is noValidate, so the browser checks no field: the handler has to do that itself, and
   * call preventDefault to stop the page from being submitted.
   */
  onSubmit: (e: FormEvent) => void;
  hint: string;
  error: string | undefined;
  busy: boolean;
  label: string;
  children: ReactNode;
}) {
  return (
    <form
      noValidate
      onSubmit={onSubmit}
      className="min-h-0 flex-1 overflow-y-auto"
      style={{
        padding: 24,
        paddingBottom: "calc(var(--z-safe-bottom) + 24px)",
        paddingLeft: "calc(var(--z-safe-left) + 24px)",
        paddingRight: "calc(var(--z-safe-right) + 24px)",
      }}
    >
      <p
        className="mb-6 text-sm break-words text-white/70"
        style={{ lineHeight: 1.4 }}
      >
        {hint}
      </p>
      {children}
      <FormFooter error={error} busy={busy} label={label} />
    </form>
  );
}

/** A form's last lines: the error the last try met, then its submit button, busy while it runs. */
export function FormFooter({
  error,
  busy,
  label,
}: {
  /**
   * Undefined draws nothing, while any string, even an empty one, draws the alert paragraph.
   */
  error: string | undefined;
  /**
   * While true, the button is disabled, which also stops Enter in a field from submitting. The
   * spinner takes the label's place, so aria-label keeps the button's name for screen readers.
   */
  busy: boolean;
  label: string;
}) {
  return (
    <>
      {error !== undefined && (
        <p
          role="alert"
          className="mt-3 text-sm break-words text-warning"
          style={{ lineHeight: 1.4 }}
        >
          {error}
        </p>
      )}
      <div className="h-6" />
      <FilledButton
        type="submit"
        disabled={busy}
        aria-label={busy ? label : undefined}
        aria-busy={busy || undefined}
        className="h-12 w-full text-base"
      >
        {busy ? (
          <CircularProgress
            size={20}
            strokeWidth={2}
            className="text-on-primary"
          />
        ) : (
          label
        )}
      </FilledButton>
    </>
  );
}
