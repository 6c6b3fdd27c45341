import { WifiOff } from "lucide-react";
import { useL10n } from "../../../core/providers";
import { FilledButton } from "./buttons";

/** The shared load-failure panel: icon, message and a retry button. */
export function ErrorRetry({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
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
