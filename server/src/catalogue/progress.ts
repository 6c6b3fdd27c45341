/**
 * A one-line progress bar on a terminal (nothing at all when the output is not one), and the
 * share done so far for `onShare` (the console's import jobs).
 */
export function createProgress(
  stream: NodeJS.WriteStream | null,
  totalSec: number,
  episodes: number,
  onShare: (share: number) => void = () => {},
) {
  const tty = stream !== null && stream.isTTY === true;
  const done = new Map<number, number>();
  let finished = 0;
  let last = 0;
  const draw = (force = false) => {
    if (totalSec > 0)
      onShare(
        Math.min(1, [...done.values()].reduce((s, v) => s + v, 0) / totalSec),
      );
    if (!tty || totalSec <= 0) return;
    const t = Date.now();
    if (!force && t - last < 100) return;
    last = t;
    const sec = [...done.values()].reduce((s, v) => s + v, 0);
    const share = Math.min(1, sec / totalSec);
    const width = 30;
    const filled = Math.round(share * width);
    stream.write(
      `\r[${"#".repeat(filled)}${" ".repeat(width - filled)}] ${String(Math.round(share * 100)).padStart(3)}%  ${finished}/${episodes} episodes`,
    );
  };
  return {
    update(index: number, sec: number) {
      done.set(index, sec);
      draw();
    },
    done(index: number, sec: number) {
      finished++;
      done.set(index, sec);
      draw(true);
    },
    end() {
      if (tty && totalSec > 0) stream.write("\n");
    },
  };
}
