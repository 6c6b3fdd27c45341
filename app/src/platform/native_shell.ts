/**
 * Whether the app runs inside the phone app's native shell. The shell's bridge object is in
 * place before any script of the page runs, so this needs none of the shell's own code.
 */
interface ShellBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export type ShellPlatform = "android" | "ios" | "web";

function bridge(scope: object): ShellBridge | undefined {
  return (scope as { Capacitor?: ShellBridge }).Capacitor;
}

export function shellPlatform(scope: object = globalThis): ShellPlatform {
  const shell = bridge(scope);
  if (shell?.isNativePlatform?.() !== true) return "web";
  const platform = shell.getPlatform?.();
  return platform === "ios" ? "ios" : "android";
}
