/**
 * The catalogue index as one file, so that a restart loads it instead of reading and indexing
 * every drama again. The file is outside input when it is read: its magic, format, catalogue key,
 * length, checksum and every section's bounds are checked, and anything wrong means "no snapshot"
 * (the index is then built from the database), never a crash or a half-trusted index.
 *
 * Layout: "ZVIX", format (u32), header length (u32), the header as JSON (the key, the sections
 * with their type, offset and length, the body's length and SHA-256), then the body: typed
 * arrays at 8-byte boundaries and the strings as one JSON document.
 */
import { createHash } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";

const MAGIC = "ZVIX";
const FORMAT = 2;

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

export interface SnapshotParts {
  arrays: Record<string, SnapshotArray>;
  /** Everything else, as JSON. */
  data: Record<string, unknown>;
}

/** Strings or values turned into JSON between two turns of the event loop. */
const JSON_CHUNK = 2000;
const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/** `value` as JSON, a long array a chunk at a time with a turn of the loop between chunks. */
async function jsonOf(value: unknown): Promise<string[]> {
  if (!Array.isArray(value) || value.length <= JSON_CHUNK)
    return [JSON.stringify(value)];
  const out = ["["];
  for (let at = 0; at < value.length; at += JSON_CHUNK) {
    if (at > 0) out.push(",");
    out.push(JSON.stringify(value.slice(at, at + JSON_CHUNK)).slice(1, -1));
    await yieldToLoop();
  }
  out.push("]");
  return out;
}

interface Header {
  key: string;
  bodyLength: number;
  sha256: string;
  arrays: { name: string; type: TypeName; offset: number; length: number }[];
  data: { offset: number; length: number };
}

const align = (n: number) => (n + 7) & ~7;

/**
 * The snapshot's bytes, for `key` (the catalogue it was built from), made a piece at a time so
 * that a large catalogue's snapshot does not hold the event loop.
 */
export async function encodeSnapshot(
  key: string,
  parts: SnapshotParts,
): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  const arrays: Header["arrays"] = [];
  let at = 0;
  const put = (bytes: Buffer) => {
    chunks.push(bytes);
    at += bytes.length;
    const pad = align(at) - at;
    if (pad > 0) {
      chunks.push(Buffer.alloc(pad));
      at += pad;
    }
  };
  for (const [name, array] of Object.entries(parts.arrays)) {
    arrays.push({
      name,
      type: typeOf(array),
      offset: at,
      length: array.length,
    });
    put(Buffer.from(array.buffer, array.byteOffset, array.byteLength));
  }
  const json: string[] = ["{"];
  for (const [name, value] of Object.entries(parts.data)) {
    if (json.length > 1) json.push(",");
    json.push(JSON.stringify(name), ":", ...(await jsonOf(value)));
  }
  json.push("}");
  const dataBytes = Buffer.from(json.join(""));
  const data = { offset: at, length: dataBytes.length };
  put(dataBytes);
  const hash = createHash("sha256");
  for (const c of chunks) {
    hash.update(c);
    if (c.length > 1 << 20) await yieldToLoop();
  }
  const header: Header = {
    key,
    bodyLength: at,
    sha256: hash.digest("hex"),
    arrays,
    data,
  };
  const headerBytes = Buffer.from(JSON.stringify(header));
  // The body starts at an 8-byte boundary, so that its arrays can be read in place.
  const lead = Buffer.alloc(align(12 + headerBytes.length));
  lead.write(MAGIC, 0, "latin1");
  lead.writeUInt32LE(FORMAT, 4);
  lead.writeUInt32LE(headerBytes.length, 8);
  headerBytes.copy(lead, 12);
  return [lead, ...chunks];
}

/** The parts of a snapshot made for `key`, or undefined for anything else. */
export function decodeSnapshot(
  bytes: Buffer,
  key: string,
): SnapshotParts | undefined {
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== MAGIC)
    return undefined;
  if (bytes.readUInt32LE(4) !== FORMAT) return undefined;
  const headerLength = bytes.readUInt32LE(8);
  if (12 + headerLength > bytes.length) return undefined;
  let header: Header;
  try {
    header = JSON.parse(
      bytes.toString("utf8", 12, 12 + headerLength),
    ) as Header;
  } catch {
    return undefined;
  }
  if (header.key !== key) return undefined;
  const start = align(12 + headerLength);
  if (
    !Number.isSafeInteger(header.bodyLength) ||
    start + header.bodyLength !== bytes.length
  )
    return undefined;
  const body = bytes.subarray(start);
  if (createHash("sha256").update(body).digest("hex") !== header.sha256)
    return undefined;
  // The arrays are copied out, so that the file's bytes (its strings most of them) are not kept
  // alive by views into them.
  const aligned = body;
  const arrays: Record<string, SnapshotArray> = {};
  for (const a of header.arrays ?? []) {
    const Type = TYPES[a.type];
    if (
      Type === undefined ||
      !Number.isSafeInteger(a.offset) ||
      !Number.isSafeInteger(a.length) ||
      a.offset < 0 ||
      a.length < 0 ||
      a.offset % 8 !== 0 ||
      a.offset + a.length * Type.BYTES_PER_ELEMENT > body.length
    )
      return undefined;
    const bytes = aligned.subarray(
      a.offset,
      a.offset + a.length * Type.BYTES_PER_ELEMENT,
    );
    const array = new Type(a.length);
    new Uint8Array(array.buffer).set(bytes);
    arrays[a.name] = array;
  }
  const { offset, length } = header.data ?? {};
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    offset! < 0 ||
    offset! + length! > body.length
  )
    return undefined;
  try {
    const data: unknown = JSON.parse(
      aligned.toString("utf8", offset!, offset! + length!),
    );
    if (typeof data !== "object" || data === null || Array.isArray(data))
      return undefined;
    return { arrays, data: data as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

/**
 * Writes the snapshot under a name of this process's own and renames it over `path` once it is
 * whole and on disk: a reader sees the old file or the new one, and a writer killed on the way
 * leaves only its temporary file, which the next write of the same process replaces.
 */
export function writeSnapshotFile(path: string, chunks: Buffer[]): void {
  const temporary = join(dirname(path), `.${process.pid}.search-snapshot.tmp`);
  const fd = openSync(temporary, "w", 0o600);
  try {
    for (const chunk of chunks) writeSync(fd, chunk);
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
