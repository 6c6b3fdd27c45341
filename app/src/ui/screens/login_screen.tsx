import { useId, useState } from "react";
import type { FormEvent } from "react";
import { Check } from "lucide-react";
import { ApiException } from "../../core/api";
import { useQueryClient } from "@tanstack/react-query";
import { MIN_PASSWORD_LENGTH } from "../../core/models";
import {
  SIGN_IN_KEY,
  useAppState,
  useL10n,
  useSignIn,
} from "../../core/providers";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { useNav } from "../router/navigation";
import { AppBar, CircularProgress, FilledButton } from "../widgets/common";

// White space is the Unicode White_Space set (no-break and ideographic spaces
// included), for trimming as for the "not white space" class.
const edgeWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;
const emailPattern =
  /^[^\p{White_Space}]+@[^\p{White_Space}]+\.[^\p{White_Space}]+$/u;

export function trimWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, "");
}

/** The e-mail field's message, or undefined when the address is acceptable. */
export function validateEmail(
  text: string,
  l10n: AppLocalizations,
): string | undefined {
  return emailPattern.test(trimWhiteSpace(text)) ? undefined : l10n.email;
}

/** The password field's message, or undefined; counts UTF-16 units, never trims. */
export function validatePassword(
  text: string,
  l10n: AppLocalizations,
): string | undefined {
  return text.length >= MIN_PASSWORD_LENGTH
    ? undefined
    : `${l10n.password} ≥ ${MIN_PASSWORD_LENGTH}`;
}

/** What a failed login or registration shows. */
export function loginErrorMessage(
  error: unknown,
  l10n: AppLocalizations,
): string {
  if (error instanceof ApiException) {
    if (error.hasCode("EMAIL_TAKEN")) return l10n.emailTaken;
    if (error.hasCode("INVALID_CREDENTIALS")) return l10n.invalidCredentials;
    return error.message;
  }
  return l10n.loadFailed;
}

/** Log in to an account, or register one, replacing the device's guest session. */
export function LoginScreen() {
  const l10n = useL10n();
  const app = useAppState();
  const nav = useNav();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [signUpMode, setSignUpMode] = useState(false);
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
  const ids = useId();

  const submit = () => {
    const emailMessage = validateEmail(email, l10n);
    const passwordMessage = validatePassword(password, l10n);
    setMessages({ email: emailMessage, password: passwordMessage });
    if (emailMessage !== undefined || passwordMessage !== undefined) return;
    setAttemptTexts(app.l10n());
    // Closing is left out once the screen is gone: the callback only runs while it is shown.
    signIn.mutate(
      { email: trimWhiteSpace(email), password, signUp: signUpMode },
      { onSuccess: () => nav.pop() },
    );
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    // Asked of the cache rather than of this render, so that a second submit in the same moment
    // finds the first one under way.
    if (queryClient.isMutating({ mutationKey: SIGN_IN_KEY }) === 0) submit();
  };

  // An answer to the other form (a wrong password on logging in) says nothing about this one.
  const switchMode = (toSignUp: boolean) => {
    if (toSignUp === signUpMode) return;
    setSignUpMode(toSignUp);
    setMessages({});
    if (!busy) signIn.reset();
  };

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
          aria-label={busy ? title : undefined}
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
            title
          )}
        </FilledButton>
      </form>
    </div>
  );
}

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
        if (!selected) onSelect();
      }}
      className={`flex min-w-0 flex-1 items-center justify-center gap-1.5 px-3 text-sm font-medium transition-colors focus-visible:rounded-full focus-visible:-outline-offset-4 ${selected ? "bg-primary/25 text-white" : "text-white/80"}`}
    >
      {selected && <Check size={18} aria-hidden="true" className="shrink-0" />}
      <span className="truncate">{label}</span>
    </button>
  );
}

interface OutlinedFieldProps {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  message: string | undefined;
  type: "email" | "password";
  inputMode?: "email";
  autoComplete: string;
}

/** Outlined text input with a floating label and a message below when invalid. */
function OutlinedField({
  id,
  label,
  value,
  onChange,
  message,
  type,
  inputMode,
  autoComplete,
}: OutlinedFieldProps) {
  const invalid = message !== undefined;
  const messageId = `${id}-message`;
  return (
    <div>
      <div className="group relative">
        <input
          id={id}
          name={type}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          value={value}
          placeholder=" "
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? messageId : undefined}
          onChange={(e) => onChange(e.target.value)}
          className={`peer block h-14 w-full rounded-[4px] border bg-transparent px-4 pt-1 text-base text-white outline-none transition-colors focus:border-2 focus:px-[15px] ${invalid ? "border-error focus:border-error" : "border-outline focus:border-primary"}`}
        />
        <label
          htmlFor={id}
          className={`pointer-events-none absolute start-3 top-0 -translate-y-1/2 bg-page px-1 text-xs transition-all peer-placeholder-shown:top-1/2 peer-placeholder-shown:text-base peer-focus:top-0 peer-focus:text-xs ${invalid ? "text-error" : "text-on-surface-variant peer-focus:text-primary-text"}`}
        >
          {label}
        </label>
      </div>
      {invalid && (
        <p id={messageId} className="mt-1 px-4 text-xs text-error">
          {message}
        </p>
      )}
    </div>
  );
}
