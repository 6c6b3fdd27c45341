/*
 * Draws the sign-in form and hands the typed address and password to the session's signIn. Nothing
 * here navigates or keeps the result: a success shows as a change of the session's state, while a
 * failure arrives as a rejected promise and ends up in the ErrorNote below the fields.
 */
import { useState, type FormEvent } from "react";
import { ApiError } from "../api";
import { t } from "../i18n";
import { useSession } from "../session";
import { Button, ErrorNote, inputClass } from "../ui";

export function SignInPage() {
  const { signIn } = useSession();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // component's state.
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await signIn(email, password);
    } catch (err) {
      // A 401 gets its own translated text; any other failure, such as a lost connection, is
      // passed on as it came.
      setError(
        err instanceof ApiError && err.status === 401
          ? new Error(t("signIn.wrong"))
          : err,
      );
    } finally {
      // Runs after success and failure alike, so the button works again after a refused attempt.
      setBusy(false);
    }
  };
  return (
    <main className="mx-auto mt-12 max-w-sm p-4">
      <h1 className="mb-6 text-2xl font-semibold">{t("signIn.title")}</h1>
      <form onSubmit={(e) => void submit(e)} className="flex flex-col gap-4">
        <label className="flex flex-col gap-1 text-sm font-medium">
          {t("signIn.email")}
          <input
            type="email"
            autoComplete="username"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            className={inputClass}
          />
        </label>
        <label className="flex flex-col gap-1 text-sm font-medium">
          {t("signIn.password")}
          <input
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            className={inputClass}
          />
        </label>
        <ErrorNote error={error} />
        <Button type="submit" disabled={busy}>
          {t("signIn.submit")}
        </Button>
      </form>
    </main>
  );
}
