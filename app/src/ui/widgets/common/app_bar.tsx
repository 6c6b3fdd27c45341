import type { ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { useNav } from "../../router/navigation";
import { IconButton } from "./buttons";
import { useControlTexts } from "./control_texts";

export interface AppBarProps {
  title: ReactNode;
  /** Shows the back control, which pops the current page. */
  back?: boolean;
  /** Accessible name of the back control; defaults to the localized "Back". */
  backLabel?: string;
  actions?: ReactNode;
}

/** Title bar of a page: page background, no elevation, title at the start. */
export function AppBar({
  title,
  back = false,
  backLabel,
  actions,
}: AppBarProps) {
  const nav = useNav();
  const texts = useControlTexts();
  return (
    <header
      className="sticky top-0 z-10 flex shrink-0 items-center bg-app-bar"
      style={{
        paddingTop: "var(--z-safe-top)",
        paddingLeft: `calc(var(--z-safe-left) + ${back ? 4 : 16}px)`,
        paddingRight: "calc(var(--z-safe-right) + 4px)",
      }}
    >
      <div className="flex h-14 min-w-0 flex-1 items-center gap-1">
        {back && (
          <IconButton label={backLabel ?? texts.back} onClick={() => nav.pop()}>
            <ArrowLeft size={24} aria-hidden="true" />
          </IconButton>
        )}
        {title === "" ? (
          // No title yet (or none to give): an empty heading would be announced as one.
          <div className="min-w-0 flex-1" />
        ) : (
          <h1 className="min-w-0 flex-1 truncate text-xl font-semibold text-white">
            {title}
          </h1>
        )}
        {actions}
      </div>
    </header>
  );
}
