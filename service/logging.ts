// Log settings shared by the service and its tests: pino through Fastify, with the places where
// a secret could appear redacted. Request bodies are never logged.
import type { FastifyServerOptions } from 'fastify';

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
