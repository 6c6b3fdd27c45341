/** A fault of the imported folder: one line naming the file and the reason. */
export class ImportError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = "ImportError";
  }
}
