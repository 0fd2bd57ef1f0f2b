// What the route modules share: the request context, reading bodies and client ids, and the
// guard that names each operation (and, in test mode, logs it and applies faults).

import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import type { OperationName } from '../../src/service/operations';
import { refuse } from './core/errors';
import { isObject, type Json, type JsonObject, type PreparedJson } from './core/json';

export type AppEnv = {
  Bindings: HttpBindings;
  Variables: {
    /** The whole request body as text ("" for requests without one). */
    bodyText: string;
    /** The route name of the operation, set by each route's guard. */
    operation: string;
    /** A JSON reply that the route keeps ready, text and gzip, for the next request of the same. */
    prepared: PreparedJson | undefined;
  };
};
export type Ctx = Context<AppEnv>;

/**
 * Route-level middleware that names the operation (and, in test mode, logs it and applies faults):
 * one of the table that the app's client reads too.
 */
export type Guard = (operation: OperationName) => MiddlewareHandler<AppEnv>;

/** A validation error in the list form that FastAPI-style services use for malformed requests. */
export function invalid(type: string, loc: (string | number)[], msg: string, input: Json | undefined): never {
  const entry: JsonObject = { type, loc, msg };
  if (input !== undefined) entry.input = input;
  refuse(422, [entry]);
}

/** Answers with a prepared JSON reply (gzipped once, when the client accepts it). */
export function preparedJson(c: Ctx, reply: PreparedJson): Response {
  c.set('prepared', reply);
  return c.body(reply.text, 200, { 'Content-Type': 'application/json' });
}

/** The request body as a JSON object, or a 422 refusal. */
export function bodyObject(c: Ctx): JsonObject {
  let body: unknown;
  try {
    body = JSON.parse(c.var.bodyText);
  } catch {
    invalid('json_invalid', ['body'], 'JSON decode error', null);
  }
  if (!isObject(body)) invalid('model_attributes_type', ['body'], 'Input should be a valid dictionary', null);
  return body;
}

/**
 * A required text field of the body (or of the object at `at` in it); `nonEmpty` also refuses a
 * text of white space only.
 */
export function textField(body: JsonObject, key: string, nonEmpty = false, at: string[] = ['body']): string {
  const value = body[key];
  const loc = [...at, key];
  if (value === undefined) invalid('missing', loc, 'Field required', body);
  if (typeof value !== 'string') invalid('string_type', loc, 'Input should be a valid string', value);
  if (nonEmpty && value.trim() === '') {
    invalid('string_too_short', loc, 'String should have at least 1 character', value);
  }
  return value;
}

const MAX_CLIENT_ID = 256;

/** The caller's client id from `X-Client-ID`; a request without one is refused with 401. */
export function headerClientId(c: Ctx): string {
  const id = c.req.header('x-client-id');
  if (id === undefined || id === '') refuse(401, 'Missing client id. Send the X-Client-ID header.');
  if (id.length > MAX_CLIENT_ID) refuse(400, 'The client id is too long.');
  return id;
}

/** A client id carried in a body key. */
export function bodyClientId(body: JsonObject, key: string): string {
  const id = textField(body, key, true);
  if (id.length > MAX_CLIENT_ID) refuse(400, 'The client id is too long.');
  return id;
}

/**
 * Where a request came from: the peer address of the connection, or, with `trustProxy` and a peer
 * on this machine (a reverse proxy in front of the service), the last address the proxy added to
 * X-Forwarded-For.
 */
export function sourceAddress(c: Ctx, trustProxy: boolean): string {
  const peer = c.env.incoming.socket.remoteAddress ?? 'unknown';
  if (!trustProxy || !/^(127\.|::1$|::ffff:127\.)/.test(peer)) return peer;
  const forwarded = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
  return forwarded || peer;
}
