/**
 * The catalogue index as one file. A restart opens it instead of reading and indexing every
 * drama again, and every process of the machine reads the same file: its large parts (posting
 * lists, texts, cards) stay in the file and are read a piece at a time where they are needed, so
 * they sit once in the kernel's page cache however many workers there are, and in none of their
 * heaps. Only the small per-drama arrays are copied into each process.
 *
 * The file is outside input when it is opened: its magic, format, catalogue key, length, checksum
 * and every section's bounds are checked, and anything wrong means "no snapshot" (the index is
 * then built from the database), never a crash or a half-trusted index.
 *
 * Layout: "ZVIX", format (u32), header length (u32), the header as JSON (the key, the sections
 * with their offset and length, the body's length and SHA-256), then the body: typed arrays at
 * 8-byte boundaries, the byte regions, and a small JSON document.
 */
import { createHash } from "node:crypto";
import {
  closeSync,
  fstatSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";

const MAGIC = "ZVIX";
const FORMAT = 3;

export type SnapshotArray =
  Int32Array | Uint32Array | Float64Array | Uint8Array;

const TYPES = {
  i32: Int32Array,
  u32: Uint32Array,
  f64: Float64Array,
  u8: Uint8Array,
} as const;
type TypeName = keyof typeof TYPES;

function typeOf(a: SnapshotArray): TypeName {
  if (a instanceof Int32Array) return "i32";
  if (a instanceof Uint32Array) return "u32";
  if (a instanceof Float64Array) return "f64";
  return "u8";
}

/**
 * Bytes read on demand. The buffer `read` returns may be reused by the next read of the same
 * snapshot: use it at once.
 */
export interface Region {
  readonly length: number;
  read(offset: number, length: number): Buffer;
}

export class DamagedSnapshotError extends Error {
  constructor() {
    super("the search index snapshot is damaged");
  }
}

/** A region over bytes in memory (an index built here and not kept in a file). */
export function memoryRegion(bytes: Buffer): Region {
  return {
    length: bytes.length,
    read(offset, length) {
      if (offset < 0 || length < 0 || offset + length > bytes.length)
        throw new DamagedSnapshotError();
      return bytes.subarray(offset, offset + length);
    },
  };
}

export interface SnapshotParts {
  arrays: Record<string, SnapshotArray>;
  regions: Record<string, Region>;
  /** Everything else, as JSON (small). */
  data: Record<string, unknown>;
}

/** What `encodeSnapshot` writes: the regions as their bytes. */
export interface SnapshotContents {
  arrays: Record<string, SnapshotArray>;
  regions: Record<string, Buffer>;
  data: Record<string, unknown>;
}

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

interface Section {
  name: string;
  offset: number;
  length: number;
}

interface Header {
  key: string;
  bodyLength: number;
  sha256: string;
  arrays: (Section & { type: TypeName })[];
  regions: Section[];
  data: { offset: number; length: number };
}

const align = (n: number) => (n + 7) & ~7;
/** Bytes hashed between two turns of the event loop. */
const HASH_CHUNK = 4 << 20;

/**
 * The snapshot's bytes, for `key` (the catalogue it was built from), hashed a piece at a time so
 * that a large catalogue's snapshot does not hold the event loop.
 */
export async function encodeSnapshot(
  key: string,
  contents: SnapshotContents,
): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let at = 0;
  const put = (bytes: Buffer): number => {
    const offset = at;
    chunks.push(bytes);
    at += bytes.length;
    const pad = align(at) - at;
    if (pad > 0) {
      chunks.push(Buffer.alloc(pad));
      at += pad;
    }
    return offset;
  };
  const arrays = Object.entries(contents.arrays).map(([name, array]) => ({
    name,
    type: typeOf(array),
    offset: put(Buffer.from(array.buffer, array.byteOffset, array.byteLength)),
    length: array.length,
  }));
  const regions = Object.entries(contents.regions).map(([name, bytes]) => ({
    name,
    offset: put(bytes),
    length: bytes.length,
  }));
  const dataBytes = Buffer.from(JSON.stringify(contents.data));
  const data = { offset: put(dataBytes), length: dataBytes.length };
  const hash = createHash("sha256");
  for (const c of chunks)
    for (let from = 0; from < c.length; from += HASH_CHUNK) {
      hash.update(c.subarray(from, from + HASH_CHUNK));
      await yieldToLoop();
    }
  const header: Header = {
    key,
    bodyLength: at,
    sha256: hash.digest("hex"),
    arrays,
    regions,
    data,
  };
  const headerBytes = Buffer.from(JSON.stringify(header));
  // The body starts at an 8-byte boundary, so that its arrays keep their alignment.
  const lead = Buffer.alloc(align(12 + headerBytes.length));
  lead.write(MAGIC, 0, "latin1");
  lead.writeUInt32LE(FORMAT, 4);
  lead.writeUInt32LE(headerBytes.length, 8);
  headerBytes.copy(lead, 12);
  return [lead, ...chunks];
}

/** Reads `length` bytes at `position` of an open file, or undefined when fewer are there. */
type ReadAt = (position: number, length: number) => Buffer | undefined;

/** The header of a snapshot made for `key` and where its body starts, or undefined. */
function readHeader(
  readAt: ReadAt,
  size: number,
  key: string,
): { header: Header; start: number } | undefined {
  const lead = readAt(0, 12);
  if (lead === undefined || lead.toString("latin1", 0, 4) !== MAGIC)
    return undefined;
  if (lead.readUInt32LE(4) !== FORMAT) return undefined;
  const headerLength = lead.readUInt32LE(8);
  if (12 + headerLength > size) return undefined;
  let header: Header;
  try {
    header = JSON.parse(
      readAt(12, headerLength)?.toString("utf8") ?? "",
    ) as Header;
  } catch {
    return undefined;
  }
  if (typeof header !== "object" || header === null || header.key !== key)
    return undefined;
  const start = align(12 + headerLength);
  if (
    !Number.isSafeInteger(header.bodyLength) ||
    start + header.bodyLength !== size ||
    !Array.isArray(header.arrays) ||
    !Array.isArray(header.regions)
  )
    return undefined;
  return { header, start };
}

const inBody = (offset: unknown, length: unknown, body: number) =>
  Number.isSafeInteger(offset) &&
  Number.isSafeInteger(length) &&
  (offset as number) >= 0 &&
  (length as number) >= 0 &&
  (offset as number) + (length as number) <= body;

/** The parts of a checked body: arrays copied out, regions made by `regionAt`. */
function partsOf(
  header: Header,
  readBody: (offset: number, length: number) => Buffer,
  regionAt: (offset: number, length: number) => Region,
): SnapshotParts | undefined {
  const arrays: Record<string, SnapshotArray> = {};
  for (const a of header.arrays) {
    const Type = TYPES[a.type];
    if (
      Type === undefined ||
      a.offset % 8 !== 0 ||
      !inBody(a.offset, a.length * Type.BYTES_PER_ELEMENT, header.bodyLength)
    )
      return undefined;
    // Copied, so that nothing keeps the file's bytes alive or open.
    const array = new Type(a.length);
    new Uint8Array(array.buffer).set(
      readBody(a.offset, a.length * Type.BYTES_PER_ELEMENT),
    );
    arrays[a.name] = array;
  }
  const regions: Record<string, Region> = {};
  for (const r of header.regions) {
    if (!inBody(r.offset, r.length, header.bodyLength)) return undefined;
    regions[r.name] = regionAt(r.offset, r.length);
  }
  const { offset, length } = header.data ?? {};
  if (!inBody(offset, length, header.bodyLength)) return undefined;
  try {
    const data: unknown = JSON.parse(readBody(offset, length).toString("utf8"));
    if (typeof data !== "object" || data === null || Array.isArray(data))
      return undefined;
    return { arrays, regions, data: data as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

/** The parts of a snapshot in memory made for `key`, or undefined for anything else. */
export function decodeSnapshot(
  bytes: Buffer,
  key: string,
): SnapshotParts | undefined {
  const readAt: ReadAt = (position, length) =>
    position + length <= bytes.length
      ? bytes.subarray(position, position + length)
      : undefined;
  const found = readHeader(readAt, bytes.length, key);
  if (found === undefined) return undefined;
  const { header, start } = found;
  const body = bytes.subarray(start);
  if (createHash("sha256").update(body).digest("hex") !== header.sha256)
    return undefined;
  return partsOf(
    header,
    (offset, length) => body.subarray(offset, offset + length),
    (offset, length) => memoryRegion(body.subarray(offset, offset + length)),
  );
}

/** A snapshot file opened for reading; its regions read the file until `close`. */
export interface OpenSnapshot {
  parts: SnapshotParts;
  /** Bytes of the file: what the machine's page cache holds of it once, for every process. */
  size: number;
  close(): void;
}

/**
 * Opens the snapshot at `path` when it was made for `key` and is whole (its checksum is read
 * through, a chunk between two turns of the event loop); undefined otherwise.
 */
export async function openSnapshotFile(
  path: string,
  key: string,
): Promise<OpenSnapshot | undefined> {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return undefined;
  }
  let kept = false;
  try {
    const size = fstatSync(fd).size;
    const readAt: ReadAt = (position, length) => {
      const out = Buffer.allocUnsafe(length);
      return readSync(fd, out, 0, length, position) === length
        ? out
        : undefined;
    };
    const found = readHeader(readAt, size, key);
    if (found === undefined) return undefined;
    const { header, start } = found;
    const hash = createHash("sha256");
    const chunk = Buffer.allocUnsafe(HASH_CHUNK);
    for (let at = 0; at < header.bodyLength; at += HASH_CHUNK) {
      const length = Math.min(HASH_CHUNK, header.bodyLength - at);
      if (readSync(fd, chunk, 0, length, start + at) !== length)
        return undefined;
      hash.update(chunk.subarray(0, length));
      await yieldToLoop();
    }
    if (hash.digest("hex") !== header.sha256) return undefined;
    // One buffer for every region's reads: each read is used before the next one is made.
    let scratch = Buffer.allocUnsafe(1 << 16);
    let closed = false;
    const regionAt = (base: number, regionLength: number): Region => ({
      length: regionLength,
      read(offset, length) {
        if (
          closed ||
          offset < 0 ||
          length < 0 ||
          offset + length > regionLength
        )
          throw new DamagedSnapshotError();
        if (length > scratch.length)
          scratch = Buffer.allocUnsafe(
            2 ** Math.ceil(Math.log2(Math.max(length, 1))),
          );
        if (readSync(fd, scratch, 0, length, start + base + offset) !== length)
          throw new DamagedSnapshotError();
        return scratch.subarray(0, length);
      },
    });
    const parts = partsOf(
      header,
      (offset, length) => readAt(start + offset, length) ?? Buffer.alloc(0),
      regionAt,
    );
    if (parts === undefined) return undefined;
    kept = true;
    return {
      parts,
      size,
      close() {
        if (closed) return;
        closed = true;
        closeSync(fd);
      },
    };
  } finally {
    if (!kept) closeSync(fd);
  }
}

/** Bytes written between two turns of the event loop. */
const WRITE_CHUNK = 4 << 20;

/**
 * Writes the snapshot under a name of this process's own and renames it over `path` once it is
 * whole and on disk: a reader sees the old file or the new one (a process that has the old one
 * open goes on reading it), and a writer killed on the way leaves only its temporary file, which
 * the next write of the same process replaces.
 */
export async function writeSnapshotFile(
  path: string,
  chunks: Buffer[],
): Promise<void> {
  const temporary = join(dirname(path), `.${process.pid}.search-snapshot.tmp`);
  const fd = openSync(temporary, "w", 0o600);
  try {
    for (const chunk of chunks)
      for (let from = 0; from < chunk.length; from += WRITE_CHUNK) {
        const part = chunk.subarray(from, from + WRITE_CHUNK);
        for (let done = 0; done < part.length;)
          done += writeSync(fd, part, done);
        await yieldToLoop();
      }
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(temporary, path);
}

/** The file's bytes, or undefined when there is none or it cannot be read. */
export function readSnapshotFile(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}
