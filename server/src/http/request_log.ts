import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { Bindings, ChildLoggerOptions } from "fastify/types/logger.js";

const shed = new WeakSet<FastifyReply>();

/**
 * A refusal the server makes on purpose under load (SEARCH_BUSY): counted by the refusal metrics,
 * not logged, since a search stream beyond the queue would otherwise write a line per request.
 */
export function markShed(reply: FastifyReply): void {
  shed.add(reply);
}

/**
 * Request logging that costs little by default: one line for a request that failed or was slow,
 * nothing for the rest. With `everyRequest` (LOG_LEVEL debug or trace) every request is logged at
 * debug, on arrival and on completion. Lines carry the path only, through the logger's request serializer.
 */
export class RequestLog extends LogController {
  constructor(
    private readonly everyRequest: boolean,
    private readonly slowMs: number,
  ) {
    super();
  }

  // Below debug the completion line is enough; at debug, arrival shows requests still in flight.
  override incomingRequest(request: FastifyRequest): void {
    if (this.everyRequest)
      request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = reply.elapsedTime;
    const line = { req: request, res: reply, responseTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else if (reply.statusCode >= 500) {
      if (!shed.has(reply)) reply.log.error(line, "request failed");
    } else if (responseTime >= this.slowMs)
      reply.log.warn(line, "slow request");
    else if (this.everyRequest) reply.log.debug(line, "request completed");
  }
}

type Level = "fatal" | "error" | "warn" | "info" | "debug" | "trace";

/**
 * A request's logger that becomes the real child (with the request id) only when a line is
 * written: below debug most requests write none, and building a child per request cost a few
 * per cent of a small answer.
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }
  get level(): string {
    return this.made?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }
  private write(level: Level, args: unknown[]): void {
    (this.real[level] as (...a: unknown[]) => void)(...args);
  }
  fatal(...args: unknown[]): void {
    this.write("fatal", args);
  }
  error(...args: unknown[]): void {
    this.write("error", args);
  }
  warn(...args: unknown[]): void {
    this.write("warn", args);
  }
  info(...args: unknown[]): void {
    this.write("info", args);
  }
  debug(...args: unknown[]): void {
    this.write("debug", args);
  }
  trace(...args: unknown[]): void {
    this.write("trace", args);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: the child made on first use, unless every request is logged anyway. */
export function requestLoggerFactory(everyRequest: boolean) {
  return (
    logger: FastifyBaseLogger,
    bindings: Bindings,
    options: ChildLoggerOptions,
  ): FastifyBaseLogger =>
    everyRequest
      ? logger.child(bindings, options)
      : (new LazyChildLogger(logger, bindings, options) as FastifyBaseLogger);
}
