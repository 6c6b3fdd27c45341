// The package ships no types; only what the benchmark calls is declared. It is CommonJS whose
// exports Node cannot see statically, hence the default export.
declare module "webvtt-parser" {
  interface WebVTTParsedCue {
    startTime: number;
    endTime: number;
    text: string;
  }
  interface WebVTTParseResult {
    cues: WebVTTParsedCue[];
    errors: unknown[];
  }
  interface WebVTTParser {
    parse(
      input: string,
      mode?: "metadata" | "subtitles" | "chapters",
    ): WebVTTParseResult;
  }
  const webvttParser: { WebVTTParser: new () => WebVTTParser };
  export default webvttParser;
}
