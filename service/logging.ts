// Log settings shared by the service and its tests: pino through Fastify, one line per request,
// and the places where a secret could appear redacted. Request bodies are never logged.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

export function loggerOptions(
  level: string,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (level === 'silent' && stream === undefined) return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'password',
        'token',
        '*.password',
        '*.token',
      ],
      censor: '[hidden]',
    },
  };
}

/**
 * Fastify's own lines, thinned: a request is logged once, when it is answered (method, path,
 * status, time), and the listening address is left to the start line the service prints itself.
 * Answered requests are lines at debug, so that the operator's own lines (the first
 * administrator's password among them) do not scroll away; a failure (5xx but 503, whose causes
 * the service tells once itself) is an error, and a request slower than `slowMs` a warning.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs = 1000) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: req.method,
      url: req.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else if (line.status >= 500 && line.status !== 503) reply.log.error(line, 'request failed');
    else if (line.ms >= this.slowMs) reply.log.warn(line, 'slow request');
    else reply.log.debug(line, 'request');
  }

  override serverListening(logger: FastifyBaseLogger, _server: unknown, address: string): void {
    logger.debug({ address }, 'listening');
  }
}
