import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * What a log line tells of a request and its answer: the fields named here and nothing else.
 * Bodies (ID tokens, invite codes, refresh tokens) and headers (the bearer) never reach the log,
 * by construction rather than by redacting them afterwards, which would cost a pass over every
 * line.
 */
export const requestLogSerializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: request.url,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

/**
 * One log line per request, when its answer has gone: method, URL, client address, status and
 * time together ("request completed"). The line Fastify writes on arrival ("incoming request")
 * only repeats the request's half of it and costs as much again on every small request, so it is
 * written at "debug" only.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}
