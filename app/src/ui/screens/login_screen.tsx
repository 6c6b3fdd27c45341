/*
 * Shows the login screen as a small state machine: the form comes first, and a step value replaces
 * it with the forgotten-password step or the code step. The form validates on submit, starts the
 * shared sign-in mutation and then closes the screen, shows an error, or moves on to the code step
 * if the failure carries a challenge. E-mail and password live inside the form, so they are
 * dropped once another step takes its place. The validators are exported again for callers that
 * import them from here.
 */
import { useId, useState } from "react";
import type { FormEvent } from "react";
import { Check } from "lucide-react";
import { ApiException } from "../../core/api";
import { useQueryClient } from "@tanstack/react-query";
import {
  SIGN_IN_KEY,
  useAppState,
  useL10n,
  useSignIn,
} from "../../core/providers";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { accountCodeTexts } from "../../l10n/account_code_texts";
import { useNav } from "../router/navigation";
import { AppBar } from "../widgets/common";
import {
  CodeStep,
  ForgotStep,
  FormFooter,
  codeChallengeOf,
  type LoginStep,
} from "./login_code_steps";
import { OutlinedField } from "./login_field";
import { trimWhiteSpace, validateEmail, validatePassword } from "./login_rules";

export { trimWhiteSpace, validateEmail, validatePassword } from "./login_rules";

/** What a failed login or registration shows. */
export function loginErrorMessage(
  error: unknown,
  l10n: AppLocalizations,
): string {
  // Known codes are checked first because they have translated texts; another backend refusal
  // shows its own message. What is not an `ApiException`, such as a success answer that could not
  // be decoded, gets the general loading text.
  if (error instanceof ApiException) {
    if (error.hasCode("EMAIL_TAKEN")) return l10n.emailTaken;
    if (error.hasCode("INVALID_CREDENTIALS")) return l10n.invalidCredentials;
    return error.message;
  }
  return l10n.loadFailed;
}

/**
 * Log in to an account, or register one, replacing the device's guest session; a login from a
 * new device may be finished by a code mailed to the account, and a forgotten password is
 * replaced by one.
 */
export function LoginScreen() {
  const codeTexts = accountCodeTexts(useL10n());
  const nav = useNav();
  const [step, setStep] = useState<LoginStep>({ kind: "form" });
  // The form draws its own app bar, as its title depends on the mode chosen inside it.
  if (step.kind === "form") return <LoginForm onStep={setStep} />;
  // A forgotten password keeps one title through both of its steps; a code asked for while signing
  // in has another. `purpose` can be read here because the form and forgot kinds are already ruled
  // out.
  const title =
    step.kind === "forgot" || step.purpose === "reset"
      ? codeTexts.resetPassword
      : codeTexts.enterCode;
  // The challenge serves as the key of `CodeStep`, so a new challenge mounts a fresh step instead
  // of carrying over state from the previous one.
  return (
    <div className="flex h-full flex-col bg-page text-white">
      <AppBar title={title} back />
      {step.kind === "forgot" ? (
        <ForgotStep
          email={step.email}
          onSent={(email, challenge) =>
            setStep({ kind: "code", purpose: "reset", email, challenge })
          }
        />
      ) : (
        <CodeStep key={step.challenge} step={step} onDone={() => nav.pop()} />
      )}
    </div>
  );
}

/**
 * Holds what is typed, the chosen mode and the messages of the last validation. It leaves through
 * `onStep` for a further step or through the navigation when signed in.
 */
function LoginForm({ onStep }: { onStep: (step: LoginStep) => void }) {
  const l10n = useL10n();
  const codeTexts = accountCodeTexts(l10n);
  const app = useAppState();
  const nav = useNav();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [signUpMode, setSignUpMode] = useState(false);
  // Written on submit and on switching modes, not on typing, so a message stays below its field
  // while the user corrects it.
  const [messages, setMessages] = useState<{
    email?: string;
    password?: string;
  }>({});
  // Messages of an attempt are worded in the language in effect as it started.
  const [attemptTexts, setAttemptTexts] = useState(l10n);
  const signIn = useSignIn();
  const queryClient = useQueryClient();
  const busy = signIn.isPending;
  const error = signIn.isError
    ? loginErrorMessage(signIn.error, attemptTexts)
    : undefined;
  // A prefix unique to this instance keeps the field ids, and the message ids derived from them,
  // from clashing with others in the page.
  const ids = useId();

  const submit = () => {
    const emailMessage = validateEmail(email, l10n);
    const passwordMessage = validatePassword(password, l10n);
    // Both results are stored even when one is undefined, which clears the message of a field
    // corrected since the last attempt.
    setMessages({ email: emailMessage, password: passwordMessage });
    if (emailMessage !== undefined || passwordMessage !== undefined) return;
    setAttemptTexts(app.l10n());
    // Closing is left out once the screen is gone: the callback only runs while it is shown.
    const address = trimWhiteSpace(email);
    // Sends the trimmed address, since validation also ignored the edges, but the password exactly
    // as typed: `" pass1 "` keeps both spaces.
    signIn.mutate(
      { email: address, password, signUp: signUpMode },
      {
        onSuccess: () => nav.pop(),
        onError: (err) => {
          // Without a challenge the form stays and shows the error. With one, the parent swaps in
          // the code step, using the address that was sent rather than what the field holds by
          // now.
          const challenge = codeChallengeOf(err);
          if (challenge !== undefined)
            onStep({
              kind: "code",
              purpose: "sign-in",
              email: address,
              challenge,
            });
        },
      },
    );
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Asked of the cache rather than of this render, so that a second submit in the same moment
    // finds the first one under way.
    if (queryClient.isMutating({ mutationKey: SIGN_IN_KEY }) === 0) submit();
  };

  // An answer to the other form (a wrong password on logging in) says nothing about this one.
  const switchMode = (toSignUp: boolean) => {
    // Choosing the current mode again must not wipe the messages on display.
    if (toSignUp === signUpMode) return;
    setSignUpMode(toSignUp);
    setMessages({});
    // Reset clears a finished attempt's error. During a running one it would detach the form from
    // the mutation, losing the busy state and the callbacks that close the screen or open the code
    // step.
    if (!busy) signIn.reset();
  };

  // One text serves the app bar and the submit button, so both follow the mode.
  const title = signUpMode ? l10n.signUp : l10n.logIn;
  return (
    <div className="flex h-full flex-col bg-page text-white">
      <AppBar title={title} back />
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
        <div
          role="radiogroup"
          aria-label={`${l10n.logIn} / ${l10n.signUp}`}
          className="flex h-12 overflow-hidden rounded-full border border-outline"
        >
          <Segment
            label={l10n.logIn}
            selected={!signUpMode}
            onSelect={() => switchMode(false)}
          />
          <div className="w-px shrink-0 bg-outline" aria-hidden="true" />
          <Segment
            label={l10n.signUp}
            selected={signUpMode}
            onSelect={() => switchMode(true)}
          />
        </div>
        <div className="h-6" />
        <OutlinedField
          id={`${ids}-email`}
          label={l10n.email}
          value={email}
          onChange={setEmail}
          message={messages.email}
          type="email"
          inputMode="email"
          autoComplete="email"
        />
        <div className="h-4" />
        <OutlinedField
          id={`${ids}-password`}
          label={l10n.password}
          value={password}
          onChange={setPassword}
          message={messages.password}
          type="password"
          autoComplete={signUpMode ? "new-password" : "current-password"}
        />
        {!signUpMode && (
          <div className="flex justify-end">
            <button
              type="button"
              data-testid="forgot-password"
              onClick={() =>
                onStep({ kind: "forgot", email: trimWhiteSpace(email) })
              }
              className="mt-2 min-h-11 px-1 text-sm text-white/80 underline underline-offset-2"
            >
              {codeTexts.forgotPassword}
            </button>
          </div>
        )}
        <FormFooter error={error} busy={busy} label={title} />
      </form>
    </div>
  );
}

/**
 * One half of the mode switch: a button presented as a radio, with the selection held by the
 * parent.
 */
function Segment({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={() => {
        // A selected radio is not deselected by a second click, so that click is dropped.
        if (!selected) onSelect();
      }}
      className={`flex min-w-0 flex-1 items-center justify-center gap-1.5 px-3 text-sm font-medium transition-colors focus-visible:rounded-full focus-visible:-outline-offset-4 ${selected ? "bg-primary/25 text-white" : "text-white/80"}`}
    >
      {selected && <Check size={18} aria-hidden="true" className="shrink-0" />}
      <span className="truncate">{label}</span>
    </button>
  );
}
