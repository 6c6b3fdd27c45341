import { spawn } from "node:child_process";
import { join } from "node:path";
import { MASTER_PLAYLIST, POSTER_FILE } from "../domain/media_layout.js";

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
const AUDIO_KBPS = 96;
/** Part of every episode's content hash: a changed ladder transcodes everything again. */
export const LADDER_VERSION = `ladder-1:${JSON.stringify(LADDER)}:${SEGMENT_SEC}:${AUDIO_KBPS}`;

export class ToolMissingError extends Error {}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a tool without a shell (the arguments are never parsed as a command line). */
export function runTool(
  tool: "ffmpeg" | "ffprobe",
  args: readonly string[],
  onStdout?: (chunk: string) => void,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => {
      if (onStdout) onStdout(c);
      else stdout += c;
    });
    child.stderr.setEncoding("utf8").on("data", (c: string) => {
      if (stderr.length < 64_000) stderr += c;
    });
    child.on("error", (err: NodeJS.ErrnoException) =>
      reject(
        err.code === "ENOENT"
          ? new ToolMissingError(
              `${tool} is not installed or not on PATH: install Debian's ffmpeg package (apt-get install ffmpeg)`,
            )
          : err,
      ),
    );
    child.on("close", (code) => resolve({ code: code ?? 1, stdout, stderr }));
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
  width: number;
  height: number;
  durationSec: number;
  hasAudio: boolean;
}

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  disposition?: { attached_pic?: number };
}

/** What ffprobe sees in a video file; a thrown Error says why it is not one. */
export async function probeVideo(file: string): Promise<VideoInfo> {
  const run = await runTool("ffprobe", [
    "-v",
    "error",
    "-print_format",
    "json",
    "-show_streams",
    "-show_format",
    file,
  ]);
  if (run.code !== 0)
    throw new Error(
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
    throw new Error("has no video stream (audio only?)");
  const durationSec = Number(info.format?.duration);
  // A single picture (png, jpeg) is a "video" of one frame without a duration.
  if (
    !Number.isFinite(durationSec) ||
    durationSec <= 0 ||
    /image|_pipe$/.test(info.format?.format_name ?? "")
  )
    throw new Error("is a still picture or has no duration, not a video");
  return {
    width: video.width,
    height: video.height,
    durationSec,
    hasAudio: streams.some((s) => s.codec_type === "audio"),
  };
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
    "-i",
    source,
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
    `expr:gte(t,n_forced*${SEGMENT_SEC})`,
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
    "-hls_time",
    String(SEGMENT_SEC),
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

/** Transcodes one episode; `progress` is told the seconds of output made so far. */
export async function transcodeLadder(
  source: string,
  info: VideoInfo,
  outDir: string,
  progress: (doneSec: number) => void = () => {},
): Promise<void> {
  const args = ["-progress", "pipe:1", ...ladderArgs(source, info, outDir)];
  const run = await runTool("ffmpeg", args, (chunk) => {
    const us = /out_time_us=(\d+)/.exec(chunk);
    if (us) progress(Number(us[1]) / 1e6);
  });
  if (run.code !== 0)
    throw new Error(`does not transcode (${firstProblem(run.stderr)})`);
}

/** The length of the transcoded output, as ffprobe reads its first rendition. */
export async function outputDuration(outDir: string): Promise<number> {
  const run = await runTool("ffprobe", [
    "-v",
    "error",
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
    "-i",
    source,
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
