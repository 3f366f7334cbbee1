/**
 * Everything the routes share for one running backend.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyToken } from './auth/jwt';
import type { Catalogue } from './catalogue';
import type { Db } from './db';
import { fail, MESSAGES } from './http/envelope';
import type { Journal } from './journal';
import type { PackageStore } from './packages/store';
import type { Switches } from './switches';
import type { UserRow, Users } from './users';

export interface BackendContext {
  db: Db;
  dataDir: string;
  users: Users;
  catalogue: Catalogue;
  packages: PackageStore;
  switches: Switches;
  journal: Journal;
  jwtSecret: string;
  adminToken: string;
  /** Lifetime of issued tokens, in seconds. */
  tokenTtlSeconds: number;
  /** Generation of the tokens issued now; older generations count as expired. */
  tokenGeneration: number;
  /** Codes of the books left out of the all-books structure list (a faulty answer for tests). */
  structureOmitted: Set<string>;
  /** Absolute address of this server, without a trailing "/". */
  baseUrl: string;
  now(): Date;
}

const authenticated = new WeakMap<FastifyRequest, UserRow>();

export function currentUser(request: FastifyRequest): UserRow {
  const user = authenticated.get(request);
  if (!user) throw new Error('request is not authenticated');
  return user;
}

/** Checks "x-auth-token: Bearer <token>"; answers 401 itself when it is missing, bad or expired. */
export function authenticate(ctx: BackendContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers['x-auth-token'];
    const value = Array.isArray(header) ? header[0] : header;
    const token = value?.startsWith('Bearer ') ? value.slice(7).trim() : '';
    if (!token) {
      fail(reply, 401, MESSAGES.invalidToken);
      return reply;
    }
    const check = verifyToken(token, ctx.jwtSecret, Math.floor(ctx.now().getTime() / 1000), ctx.tokenGeneration);
    if (!check.ok) {
      fail(reply, 401, check.reason === 'token_expired' ? MESSAGES.expiredToken : MESSAGES.invalidToken);
      return reply;
    }
    const user = ctx.users.get(check.claims.sub);
    if (!user || !user.active) {
      fail(reply, 401, MESSAGES.invalidToken);
      return reply;
    }
    authenticated.set(request, user);
  };
}
