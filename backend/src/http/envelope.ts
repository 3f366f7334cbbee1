/**
 * The answer envelope every API endpoint uses: the payload in
 * `result.data`, with an optional `code` (1 success, 2 warning, 3 error,
 * 4 information) and `message` (a translation key or a text).
 */
import type { FastifyReply } from 'fastify';

export interface Envelope<T = unknown> {
  result: { data: T };
  code?: number;
  message?: string;
}

export function ok<T>(data: T): Envelope<T> {
  return { result: { data } };
}

export function failure(message?: string, code = 3): Envelope<null> {
  return message === undefined ? { result: { data: null }, code } : { result: { data: null }, code, message };
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.status(status).send(failure(message));
}

/** Messages of the answers that refuse a request. */
export const MESSAGES = {
  invalidToken: 'invalid_token',
  expiredToken: 'token_expired',
  accountInvalid: 'response.login.account_invalid',
  incorrectPassword: 'response.login.incorrect_password',
  notActive: 'response.login.not_active_user',
  bookNotFound: 'response.book.not_found',
  resourceNotFound: 'response.resource.not_found',
  viewerNotFound: 'response.viewer.not_found',
  manifestNotFound: 'response.manifest.not_found',
  otherUser: 'response.user.forbidden',
  badRequest: 'error.400',
  notFound: 'error.404',
  serverError: 'error.500',
} as const;
