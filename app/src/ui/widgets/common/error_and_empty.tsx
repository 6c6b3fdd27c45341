import { SearchX, WifiOff } from "lucide-react";
import { ApiException } from "../../../core/api";
import { useL10n } from "../../../core/providers";
import { FilledButton } from "./buttons";

/** Whether a load failed because the backend has no such thing (asking again cannot help). */
export function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.status === 404;
}

/**
 * The shared load-failure panel: icon, message and a retry button; for a thing that does not
 * exist (`error` a 404), its own message and no retry.
 */
export function ErrorRetry({
  onRetry,
  error,
}: {
  onRetry: () => void;
  error?: unknown;
}) {
  const l10n = useL10n();
  if (isNotFound(error)) {
    return (
      <div className="flex h-full w-full items-center justify-center">
        <div
          role="alert"
          data-testid="not-found"
          className="flex max-w-full flex-col items-center p-6 text-center"
        >
          <SearchX size={40} aria-hidden="true" className="text-white/38" />
          <p className="mt-3 text-[15px] leading-snug text-white/87">
            {l10n.notFound}
          </p>
        </div>
      </div>
    );
  }
  return (
    <div className="flex h-full w-full items-center justify-center">
      <div
        role="alert"
        className="flex max-w-full flex-col items-center p-6 text-center"
      >
        <WifiOff size={40} aria-hidden="true" className="text-white/38" />
        <p className="mt-3 text-[15px] leading-snug text-white/87">
          {l10n.loadFailed}
        </p>
        <FilledButton className="mt-3" onClick={() => onRetry()}>
          {l10n.retry}
        </FilledButton>
      </div>
    </div>
  );
}

/** A localized hint for an empty list. */
export function EmptyHint({ text }: { text: string }) {
  return (
    <p className="px-4 py-6 text-center text-[15px] text-white/54">{text}</p>
  );
}
