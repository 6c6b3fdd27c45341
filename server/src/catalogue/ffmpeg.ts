import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { MASTER_PLAYLIST, POSTER_FILE } from "../domain/media_layout.js";
import {
  MAX_PICTURE_PIXELS,
  MAX_VIDEO_PIXELS,
  VIDEO_DEMUXERS,
  fileUrl,
  inputArgs,
} from "./inputs.js";

/** A rendition of the ladder, for vertical 9:16 video. */
export interface Rung {
  width: number;
  height: number;
  videoKbps: number;
}

export const LADDER: readonly Rung[] = [
  { width: 360, height: 640, videoKbps: 400 },
  { width: 540, height: 960, videoKbps: 1200 },
  { width: 720, height: 1280, videoKbps: 2500 },
];
export const SEGMENT_SEC = 2;
/**
 * The opening of an episode is cut into 1 s segments, the rest into `SEGMENT_SEC`: most viewers
 * who leave do so within seconds, and a player that buffers just ahead of them has then fetched
 * little more than they saw, while the longer segments after it cost fewer requests.
 */
export const OPENING_SEC = 6;
const OPENING_SEGMENT_SEC = 1;
const AUDIO_KBPS = 96;
/** Part of every episode's content hash: a changed ladder transcodes everything again. */
export const LADDER_VERSION = `ladder-1:${JSON.stringify(LADDER)}:${OPENING_SEC}/${OPENING_SEGMENT_SEC}:${SEGMENT_SEC}:${AUDIO_KBPS}`;

/**
 * ffmpeg's expression for where key frames go (and so where segments are cut): every
 * `OPENING_SEGMENT_SEC` through the opening, then every `SEGMENT_SEC`.
 */
export function keyFrameSchedule(): string {
  const opening = OPENING_SEC / OPENING_SEGMENT_SEC;
  return `expr:if(lt(t,${OPENING_SEC}),gte(t,n_forced*${OPENING_SEGMENT_SEC}),gte(t,${OPENING_SEC}+(n_forced-${opening})*${SEGMENT_SEC}))`;
}

export class ToolMissingError extends Error {}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** The tools running now, so that a stopped import can take them with it. */
const running = new Set<ChildProcess>();
let stopping = false;

/**
 * Stops every tool this process started and still runs, and starts no more (an import told to
 * stop: SIGINT, SIGTERM). A process killed outright takes them with it through the parent-death
 * signal.
 */
export function stopTools(): void {
  stopping = true;
  for (const child of running) child.kill("SIGKILL");
}

// On Linux each tool runs under setpriv with a parent-death signal: the kernel kills it when the
// import dies, however it dies (SIGKILL included), so nothing keeps writing into a staging folder.
const SETPRIV = "/usr/bin/setpriv";
const withParentDeath = process.platform === "linux" && existsSync(SETPRIV);

/** Runs a tool without a shell (the arguments are never parsed as a command line). */
export function runTool(
  tool: "ffmpeg" | "ffprobe",
  args: readonly string[],
  onStdout?: (chunk: string) => void,
): Promise<Run> {
  const missing = () =>
    new ToolMissingError(
      `${tool} is not installed or not on PATH: install Debian's ffmpeg package (apt-get install ffmpeg)`,
    );
  return new Promise((resolve, reject) => {
    if (stopping) {
      reject(new Error(`${tool} was not started: the import is stopping`));
      return;
    }
    const child = withParentDeath
      ? spawn(SETPRIV, ["--pdeathsig", "KILL", "--", tool, ...args], {
          stdio: ["ignore", "pipe", "pipe"],
        })
      : spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
    running.add(child);
    let stdout = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8").on("data", (c: string) => {
      if (onStdout) onStdout(c);
      else stdout += c;
    });
    child.stderr!.setEncoding("utf8").on("data", (c: string) => {
      if (stderr.length < 64_000) stderr += c;
    });
    child.on("error", (err: NodeJS.ErrnoException) => {
      running.delete(child);
      reject(err.code === "ENOENT" ? missing() : err);
    });
    child.on("close", (code, signal) => {
      running.delete(child);
      if (withParentDeath && code === 127 && /failed to execute/.test(stderr))
        reject(missing());
      else if (signal !== null)
        reject(new Error(`${tool} was stopped (${signal})`));
      else resolve({ code: code ?? 1, stdout, stderr });
    });
  });
}

/** The first line ffmpeg said about a failure, for a one-line error. */
export function firstProblem(stderr: string): string {
  const line = stderr
    .split("\n")
    .map((l) => l.trim())
    .find((l) => l !== "");
  return line === undefined ? "ffmpeg failed" : line.slice(0, 200);
}

export interface VideoInfo {
  /** The displayed size: the stored one turned by the stream's rotation. */
  width: number;
  height: number;
  /** The container's duration. */
  durationSec: number;
  hasAudio: boolean;
  /** Stored on its side (90° or 270°), so the displayed size swaps the stored one. */
  turned: boolean;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

/** Why ffmpeg refused to open a file in our terms: a container not allowed, a size over the limit. */
function openProblem(stderr: string, kind: "video" | "picture"): string {
  const format = /\[(\w+) @ [^\]]*\] Format not on whitelist/.exec(stderr)?.[1];
  if (format !== undefined) {
    if (kind === "picture")
      return "is not a picture ffmpeg can decode here (PNG, JPEG, WebP, BMP or TIFF)";
    const named: Record<string, string> = {
      hls: "an HLS playlist",
      concat: "a concat list",
      image2: "a picture or an image sequence",
    };
    return `is ${named[format] ?? `in the ${format} format`}, not a video file (${VIDEO_DEMUXERS.join(", ")})`;
  }
  const size = /Picture size (\d+)x(\d+) exceeds/.exec(stderr);
  if (size)
    return `is ${size[1]}×${size[2]} pixels, more than the ${(kind === "video" ? MAX_VIDEO_PIXELS : MAX_PICTURE_PIXELS).toLocaleString("en")} allowed`;
  return "";
}

/** Degrees a stream is turned on display (phones store portrait video as landscape plus a rotation). */
function rotationOf(stream: ProbeStream): number {
  const side = stream.side_data_list?.find(
    (d) => typeof d.rotation === "number",
  )?.rotation;
  const degrees = side ?? Number(stream.tags?.rotate ?? 0);
  return Number.isFinite(degrees)
    ? ((Math.round(degrees) % 360) + 360) % 360
    : 0;
}

/** What ffprobe sees in a video file; a thrown Error says why it is not one. */
export async function probeVideo(file: string): Promise<VideoInfo> {
  const run = await runTool("ffprobe", [
    "-v",
    "error",
    ...inputArgs("video"),
    "-print_format",
    "json",
    "-show_streams",
    "-show_format",
    fileUrl(file),
  ]);
  if (run.code !== 0)
    throw new Error(
      openProblem(run.stderr, "video") ||
        `is not a video ffmpeg can read (${firstProblem(run.stderr)})`,
    );
  const info = JSON.parse(run.stdout) as {
    streams?: ProbeStream[];
    format?: { duration?: string; format_name?: string };
  };
  const streams = info.streams ?? [];
  const video = streams.find(
    (s) => s.codec_type === "video" && s.disposition?.attached_pic !== 1,
  );
  if (!video || !video.width || !video.height)
    throw new Error(
      openProblem(run.stderr, "video") || "has no video stream (audio only?)",
    );
  const durationSec = Number(info.format?.duration);
  if (!Number.isFinite(durationSec) || durationSec <= 0)
    throw new Error("is a still picture or has no duration, not a video");
  const turned = rotationOf(video) % 180 === 90;
  return {
    width: turned ? video.height : video.width,
    height: turned ? video.width : video.height,
    durationSec,
    hasAudio: streams.some((s) => s.codec_type === "audio"),
    turned,
  };
}

/** How much shorter than its container a video may decode: audio and video seldom end together. */
export const shortfallAllowedSec = (containerSec: number) =>
  Math.max(0.5, containerSec * 0.05);

// What ffmpeg says of a file that stops before its end or breaks on the way, at the error level.
const DECODE_FAULT =
  /partial file|Error while decoding|Invalid data found|corrupt|truncat|moov atom not found/i;

/**
 * The refusal of a video that does not decode to its end, or whose decoded length (`decodedSec`)
 * falls short of the container's: a truncated file whose index is at the front looks whole to a
 * probe. Undefined when it is sound.
 */
export function decodeProblem(
  info: Pick<VideoInfo, "durationSec">,
  decodedSec: number,
  stderr: string,
): string | undefined {
  const fault = stderr.split("\n").find((l) => DECODE_FAULT.test(l));
  if (fault !== undefined)
    return `does not decode to its end, damaged or truncated (${fault.trim().slice(0, 160)})`;
  if (info.durationSec - decodedSec > shortfallAllowedSec(info.durationSec))
    return `decodes to ${decodedSec.toFixed(2)} s of the ${info.durationSec.toFixed(2)} s its container gives: truncated or damaged`;
  return undefined;
}

/** Decodes a video's picture whole (the check of a dry run, which transcodes nothing). */
export async function decodeVideo(
  file: string,
  info: VideoInfo,
): Promise<void> {
  let doneSec = 0;
  const run = await runTool(
    "ffmpeg",
    [
      "-v",
      "error",
      "-nostdin",
      ...inputArgs("video"),
      "-i",
      fileUrl(file),
      "-map",
      "0:v:0",
      "-progress",
      "pipe:1",
      "-f",
      "null",
      "-",
    ],
    (chunk) => {
      for (const m of chunk.matchAll(/out_time_us=(\d+)/g))
        doneSec = Number(m[1]) / 1e6;
    },
  );
  if (run.code !== 0)
    throw new Error(`does not decode (${firstProblem(run.stderr)})`);
  const problem = decodeProblem(info, doneSec, run.stderr);
  if (problem !== undefined) throw new Error(problem);
}

export interface PictureInfo {
  width: number;
  height: number;
}

/** A cover's or banner's size, read without decoding more than the limit allows. */
export async function probePicture(file: string): Promise<PictureInfo> {
  const run = await runTool("ffprobe", [
    "-v",
    "error",
    ...inputArgs("picture"),
    "-print_format",
    "json",
    "-show_streams",
    fileUrl(file),
  ]);
  const problem = openProblem(run.stderr, "picture");
  if (problem !== "") throw new Error(problem);
  const stream = (
    JSON.parse(run.code === 0 ? run.stdout : "{}") as {
      streams?: ProbeStream[];
    }
  ).streams?.find((s) => s.codec_type === "video");
  if (run.code !== 0 || !stream?.width || !stream.height)
    throw new Error(
      `is not a picture ffmpeg can decode (${firstProblem(run.stderr)})`,
    );
  return { width: stream.width, height: stream.height };
}

/** The rungs of the ladder a source of this size fills, never upscaling; a small source gets its own size. */
export function ladderFor(width: number, height: number): Rung[] {
  const fits = LADDER.filter((r) => r.width <= width && r.height <= height);
  if (fits.length > 0) return fits;
  const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);
  return [
    {
      width: even(width),
      height: even(height),
      videoKbps: LADDER[0]!.videoKbps,
    },
  ];
}

/** ffmpeg's arguments for one episode's HLS ladder (and poster) into `outDir`. */
export function ladderArgs(
  source: string,
  info: VideoInfo,
  outDir: string,
): string[] {
  const rungs = ladderFor(info.width, info.height);
  const poster = rungs[0]!;
  const fit = (r: Rung) =>
    `scale=${r.width}:${r.height}:force_original_aspect_ratio=decrease,pad=${r.width}:${r.height}:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p`;
  const labels = rungs.map((_r, i) => `[s${i}]`).join("");
  const filter = [
    `[0:v]split=${rungs.length + 1}${labels}[sp]`,
    ...rungs.map((r, i) => `[s${i}]${fit(r)}[v${i}]`),
    `[sp]${fit(poster)}[vp]`,
  ].join(";");
  const args = [
    "-v",
    "error",
    "-nostdin",
    "-y",
    ...inputArgs("video"),
    "-i",
    fileUrl(source),
    "-filter_complex",
    filter,
  ];
  rungs.forEach((r, i) => {
    args.push("-map", `[v${i}]`);
    if (info.hasAudio) args.push("-map", "0:a:0");
    args.push(
      `-b:v:${i}`,
      `${r.videoKbps}k`,
      `-maxrate:v:${i}`,
      `${Math.round(r.videoKbps * 1.1)}k`,
      `-bufsize:v:${i}`,
      `${r.videoKbps * 2}k`,
    );
  });
  args.push(
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-profile:v",
    "main",
    // Key frames on the same instants in every rendition, so that a player can switch at any segment.
    "-force_key_frames",
    keyFrameSchedule(),
    "-sc_threshold",
    "0",
  );
  if (info.hasAudio)
    args.push(
      "-c:a",
      "aac",
      "-b:a",
      `${AUDIO_KBPS}k`,
      "-ac",
      "2",
      "-ar",
      "48000",
    );
  args.push(
    "-f",
    "hls",
    // A segment ends at the first key frame this long after its start: the key frames decide.
    "-hls_time",
    String(OPENING_SEGMENT_SEC),
    "-hls_playlist_type",
    "vod",
    "-hls_flags",
    "independent_segments",
    "-hls_segment_filename",
    join(outDir, "v%v", "seg_%03d.ts"),
    "-master_pl_name",
    MASTER_PLAYLIST,
    "-var_stream_map",
    rungs
      .map((_r, i) => (info.hasAudio ? `v:${i},a:${i}` : `v:${i}`))
      .join(" "),
    join(outDir, "v%v", "index.m3u8"),
    "-map",
    "[vp]",
    "-frames:v",
    "1",
    "-q:v",
    "3",
    join(outDir, POSTER_FILE),
  );
  return args;
}

/**
 * Transcodes one episode; `progress` is told the seconds of output made so far. Returns what
 * ffmpeg said of the source on the way (see decodeProblem).
 */
export async function transcodeLadder(
  source: string,
  info: VideoInfo,
  outDir: string,
  progress: (doneSec: number) => void = () => {},
): Promise<{ stderr: string }> {
  const args = ["-progress", "pipe:1", ...ladderArgs(source, info, outDir)];
  const run = await runTool("ffmpeg", args, (chunk) => {
    const us = /out_time_us=(\d+)/.exec(chunk);
    if (us) progress(Number(us[1]) / 1e6);
  });
  if (run.code !== 0)
    throw new Error(`does not transcode (${firstProblem(run.stderr)})`);
  return { stderr: run.stderr };
}

/** The length of the transcoded output, as ffprobe reads its first rendition. */
export async function outputDuration(outDir: string): Promise<number> {
  const run = await runTool("ffprobe", [
    "-v",
    "error",
    "-protocol_whitelist",
    "file",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    join(outDir, "v0", "index.m3u8"),
  ]);
  const sec = Number(run.stdout.trim());
  if (run.code !== 0 || !Number.isFinite(sec) || sec <= 0)
    throw new Error(
      `the transcoded ladder does not read back (${firstProblem(run.stderr)})`,
    );
  return sec;
}

/** A picture decoded and written as a JPEG at most `maxWidth` wide; a thrown Error says why not. */
export async function convertPicture(
  source: string,
  target: string,
  maxWidth: number,
): Promise<void> {
  const run = await runTool("ffmpeg", [
    "-v",
    "error",
    "-nostdin",
    "-y",
    ...inputArgs("picture"),
    "-i",
    fileUrl(source),
    "-frames:v",
    "1",
    "-vf",
    `scale='min(${maxWidth},iw)':-2,format=yuvj420p`,
    "-q:v",
    "3",
    "-f",
    "image2",
    target,
  ]);
  if (run.code !== 0)
    throw new Error(
      `is not a picture ffmpeg can decode (${firstProblem(run.stderr)})`,
    );
}
