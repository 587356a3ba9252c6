// The load balancer's two questions, without a session and without any data: is the process up
// (/healthz), and can it answer now (/readyz: the database answers with its schema in place, has
// room for writes, and the service is not stopping). Neither is logged per request: a balancer
// asks every few seconds.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';

export const healthRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const quiet = { logLevel: 'warn' } as const;
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.get('/healthz', quiet, async () => ({ status: 'up' }));

  app.get('/readyz', quiet, async (_req, reply) => {
    if (ctx.closing) return reply.code(503).send({ status: 'stopping' });
    if (!(await ctx.database.ready())) {
      return reply.code(503).send({ status: 'database unavailable' });
    }
    if (!(await ctx.storage.writable(app.log))) {
      return reply.code(503).send({ status: 'storage full' });
    }
    return { status: 'ready' };
  });
};
