// The public list at versioned addresses, for anyone and any cache: the version check (tiny,
// revalidated), the whole list of a version (as JSON, or in the compact column form) and the
// change between two versions (immutable). An address that is not of the version held, or that
// cannot be read, sends the caller to the whole list of the version held.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { Context } from '../context.ts';
import { etagMatches } from '../dailyCounts.ts';
import { pickEncodings, type Encoding } from '../publicList.ts';
import { NotKept, type Held } from '../publicListVersions.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A version as an address writes it: digits only, within the safe integers; else null. */
export function versionOf(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

interface Params {
  deployment: string;
  version: string;
}

export const listRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const versions = ctx.versions;

  /** To the whole list of the version held, which the caller revalidates each time. */
  const seeOther = (reply: FastifyReply, held: Held, columns = false) =>
    reply
      .code(303)
      .header(
        'Location',
        `/public/list/${held.deployment}/${held.version}${columns ? '.columns' : ''}`,
      )
      .header('Cache-Control', 'no-cache')
      .send();

  /** An immutable answer, or 304 where the caller holds it already. */
  const immutable = (req: FastifyRequest, reply: FastifyReply, etag: string) => {
    reply.header('Cache-Control', IMMUTABLE);
    reply.header('ETag', etag);
    reply.header('Vary', 'Accept-Encoding');
    return etagMatches(req.headers['if-none-match'], etag);
  };

  const encodingOf = (req: FastifyRequest): Encoding =>
    pickEncodings(req.headers['accept-encoding'])[0] ?? 'identity';

  app.get('/', async (req, reply) => {
    const held = await versions.current();
    const etag = `"${held.deployment}.${held.version}"`;
    reply.header('Cache-Control', 'no-cache');
    reply.header('ETag', etag);
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return { deployment: held.deployment, version: held.version };
  });

  app.get<{ Params: Params }>('/:deployment/:version', { compress: false }, async (req, reply) => {
    const { deployment } = req.params;
    const columns = req.params.version.endsWith('.columns');
    const version = versionOf(req.params.version.slice(0, columns ? -8 : undefined));
    let held = await versions.current();
    if (deployment === held.deployment && version !== null && version > held.version) {
      held = await versions.atLeast(version);
    }
    if (deployment !== held.deployment || version !== held.version) {
      return seeOther(reply, held, columns);
    }
    const encoding = encodingOf(req);
    const tag = `${held.deployment}.${held.version}${columns ? '.c' : ''}.${encoding}`;
    if (immutable(req, reply, `"${tag}"`)) return reply.code(304).send();
    if (columns) {
      const bytes = await versions.columns(held, encoding);
      reply.header('Content-Type', 'application/octet-stream');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.send(bytes);
    }
    const answer = await versions.whole(held, encoding);
    reply.header('Content-Type', 'application/json; charset=utf-8');
    reply.header('Content-Length', answer.length);
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    if (encoding === 'identity' && answer.length > ctx.plainLists.piece) {
      return reply.send(ctx.plainLists.stream(answer.chunks));
    }
    return reply.send(answer.chunks.length === 1 ? answer.chunks[0] : Readable.from(answer.chunks));
  });

  app.get<{ Params: Params & { to: string } }>(
    '/:deployment/:version/:to',
    { compress: false },
    async (req, reply) => {
      const { deployment } = req.params;
      const from = versionOf(req.params.version);
      const to = versionOf(req.params.to);
      let held = await versions.current();
      if (deployment === held.deployment && to !== null && to > held.version) {
        held = await versions.atLeast(to);
      }
      const readable =
        deployment === held.deployment &&
        from !== null &&
        to === held.version &&
        from <= to &&
        (from === to || from >= versions.oldestFrom);
      if (!readable) return seeOther(reply, held);
      const encoding = encodingOf(req);
      if (immutable(req, reply, `"${held.deployment}.${from}.${to}.${encoding}"`)) {
        return reply.code(304).send();
      }
      let bytes: Buffer;
      try {
        bytes = await versions.change(from, to, encoding);
      } catch (e) {
        if (e instanceof NotKept) return seeOther(reply.removeHeader('ETag'), held);
        throw e;
      }
      reply.header('Content-Type', 'application/json; charset=utf-8');
      if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.send(bytes);
    },
  );
};
