// The Fastify application: body parsing and checking, error answers, CORS, compression and the
// route plugins with their prefixes. Building it does not listen; server.ts does.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import { readFileSync } from 'node:fs';
import type { Context } from './context.ts';
import { badRequest, HttpError } from './errors.ts';
import { RequestLog } from './logging.ts';
import { messageIn, messageLanguage } from './messages.ts';
import { DatabaseUnavailable } from './repositories/types.ts';
import { isStorageFull, STORAGE_FULL } from './storageState.ts';
import { authRoutes } from './routes/auth.ts';
import { healthRoutes } from './routes/health.ts';
import { publicRoutes } from './routes/public.ts';
import { userRoutes } from './routes/users.ts';
import { webRoutes } from './routes/web.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route writes to the database when it succeeds. */
    writes?: boolean;
  }
}

interface ValidationIssue {
  instancePath?: string;
  message?: string;
  params?: { missingProperty?: string };
}

/** A 400 message that names the field: "point.lat must be number", "username is required". */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const v = issues[0];
  if (!v) return 'The request body is not valid';
  const path = (v.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (v.params?.missingProperty !== undefined) {
    return `${path === '' ? '' : `${path}.`}${v.params.missingProperty} is required`;
  }
  if (path === '') return `The request body ${v.message ?? 'is not valid'}`;
  return `${path} ${v.message ?? 'is not valid'}`;
}

const LONE_SURROGATE = /\p{Cs}/u;

export const NOT_UTF8 = 'The request body is not valid UTF-8';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What makes a text unstorable: half of a UTF-16 pair, or the NUL character, which no text column of PostgreSQL holds. */
function textFault(text: string): string | null {
  if (LONE_SURROGATE.test(text)) return 'is not valid Unicode';
  if (text.includes('\u0000')) return 'may not contain the character U+0000';
  return null;
}

/**
 * The message for the first text (or key) that could not be stored as sent, naming where it is:
 * "icon is not valid Unicode", "symptoms.x.start may not contain the character U+0000".
 */
export function illFormedText(value: unknown, path = ''): string | null {
  const here = path === '' ? 'The request body' : path;
  if (typeof value === 'string') {
    const fault = textFault(value);
    return fault === null ? null : `${here} ${fault}`;
  }
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, item] of Object.entries(value)) {
    const fault = textFault(key);
    if (fault !== null)
      return `${path === '' ? 'A field name' : `A field name in ${path}`} ${fault}`;
    const found = illFormedText(item, path === '' ? key : `${path}.${key}`);
    if (found !== null) return found;
  }
  return null;
}

export function buildApp(ctx: Context, logger: FastifyServerOptions['logger']): FastifyInstance {
  const { config } = ctx;
  const https =
    config.tlsCert !== null && config.tlsKey !== null
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : null;
  const app = Fastify({
    logger,
    logController: new RequestLog(config.slowRequestMs),
    ...(https ? { https } : {}),
    bodyLimit: 1024 * 1024,
    // A request that arrived before the stop is answered as any other (see the hook below).
    return503OnClosing: false,
    // Behind these proxies the client's address, which the limits count by, is the one they name.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  // The client sends POSTs without any body; an empty JSON body is taken as no body too.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let textBody: string;
    try {
      // Bytes that are not UTF-8 would be kept as U+FFFD, changing what was sent.
      textBody = typeof body === 'string' ? body : strictUtf8.decode(body);
    } catch {
      return done(badRequest(NOT_UTF8), undefined);
    }
    if (textBody.trim() === '') return done(null, undefined);
    void defaultJson(req, textBody, (error, parsed) => {
      if (error) return done(error, undefined);
      // JSON escapes can spell half a character, or NUL, which no store keeps: refuse it, naming where.
      const broken = illFormedText(parsed);
      if (broken !== null) return done(badRequest(broken), undefined);
      done(null, parsed);
    });
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error.validation) });
    }
    if (isStorageFull(error)) {
      ctx.storage.failed(req.log);
      return reply.code(503).send({ message: STORAGE_FULL });
    }
    if (error instanceof DatabaseUnavailable) {
      return reply.code(503).send({ message: error.message });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'The request body is not valid JSON'
          : error.message;
      return reply.code(status).send({ message });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on the service' });
  });

  // Once the service stops, each connection is closed after its answer, so that a kept-alive
  // connection ends instead of bringing more requests.
  app.addHook('onRequest', async (_req, reply) => {
    if (ctx.closing) reply.header('Connection', 'close');
  });

  // A message is answered in the language the request asks for; such an answer varies with it.
  app.addHook('preSerialization', async (req, reply, payload: unknown) => {
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
    // `message`, and the login answer's `msg`.
    const { message, msg } = payload as { message?: unknown; msg?: unknown };
    if (typeof message !== 'string' && typeof msg !== 'string') return payload;
    const vary = reply.getHeader('Vary');
    const varies =
      typeof vary === 'string' && vary !== '' ? `${vary}, Accept-Language` : 'Accept-Language';
    reply.header('Vary', varies);
    const language = messageLanguage(req.headers['accept-language']);
    if (language === 'en') return payload;
    return {
      ...payload,
      ...(typeof message === 'string' ? { message: messageIn(language, message) } : {}),
      ...(typeof msg === 'string' ? { msg: messageIn(language, msg) } : {}),
    };
  });

  // A write that succeeds while the disk was full ends the condition.
  app.addHook('onResponse', async (req, reply) => {
    if (ctx.storage.full && reply.statusCode < 400 && req.routeOptions.config.writes === true) {
      ctx.storage.wrote(req.log);
    }
  });

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Accept',
      'Accept-Language',
      'Idempotency-Key',
    ],
    maxAge: 600,
  });
  app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  app.register(async (api) => {
    // API answers are never kept by a browser or a proxy: the login answer carries a token.
    api.addHook('onSend', async (_req, reply, payload) => {
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      return payload;
    });
    api.register(authRoutes, { prefix: '/auth', ctx });
    api.register(userRoutes, { prefix: '/users', ctx });
    api.register(publicRoutes, { prefix: '/public', ctx });
  });
  app.register(healthRoutes, { ctx });
  app.register(webRoutes, { ctx });
  return app;
}
