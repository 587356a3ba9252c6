// Who may call a route: a hook that resolves the request's session and refuses a request that
// lacks the session or the role the route needs. Routes run it on arrival, before the body is
// read or checked, so that a stranger learns nothing from the body's checks.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { requireRole, type SessionAccount } from '../auth.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's account, once a route's access hook has run; null for a visitor. */
    account: SessionAccount | null;
  }
}

/**
 * 'visitor': anyone, the session only resolved; 'optional': a request without a token is a
 * visitor, one with a token needs its session; 'session' and a role: what they say.
 */
export type Access = 'visitor' | 'optional' | 'session' | { role: string };

/** The account of the request's `Authorization` token, or null. */
export function sessionOf(ctx: Context, req: FastifyRequest): Promise<SessionAccount | null> {
  // A lookup and at most one renewal: no transaction needed around them.
  return ctx.database.run((repos) => ctx.sessions.resolve(repos, req.headers.authorization));
}

/** The hook of a route: it resolves the session and refuses what `access` does not allow. */
export function accessHook(ctx: Context, access: Access) {
  return async (req: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    req.account = await sessionOf(ctx, req);
    if (access === 'visitor') return;
    if (access === 'optional' && !req.headers.authorization) return;
    requireRole(req.account, typeof access === 'object' ? access.role : undefined);
  };
}

/** The account of a request whose route required a session. */
export function accountOf(req: FastifyRequest): SessionAccount {
  return requireRole(req.account);
}
