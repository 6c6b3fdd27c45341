import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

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
    else if (reply.statusCode >= 500) reply.log.error(line, "request failed");
    else if (responseTime >= this.slowMs) reply.log.warn(line, "slow request");
    else if (this.everyRequest) reply.log.debug(line, "request completed");
  }
}
