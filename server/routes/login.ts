/*
 * The password proof, `POST {base}/rpc/login`: a stored password hash proved for a bearer
 * token (auth.ts), or the refusal (401, or 429 past the limits).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isUserKey } from '../../rules/row-keys';
import type { Auth } from '../auth';
import { ApiError, badBody, JSON_TYPE } from '../errors';
import type { Store } from '../store/store';

/** The longest user key or password hash a proof may carry. */
const MAX_PROOF_FIELD = 256;

/**
 * `POST {base}/rpc/login` with `{ "user_key": …, "password_hash": … }`: the account's stored
 * password hash proved, answered with a bearer token. The body is never logged.
 */
export async function handleLogin(
  req: FastifyRequest,
  reply: FastifyReply,
  store: Store,
  auth: Auth,
): Promise<FastifyReply> {
  const body = req.body as { user_key?: unknown; password_hash?: unknown } | undefined;
  const field = (v: unknown) => typeof v === 'string' && v !== '' && v.length <= MAX_PROOF_FIELD;
  if (typeof body !== 'object' || body === null || !field(body.user_key) || !field(body.password_hash)) {
    throw badBody('Empty or invalid json', 'a proof takes { "user_key": text, "password_hash": text }');
  }
  // A key no account can have is refused before it is counted: it would only fill the counts.
  if (!isUserKey(body.user_key)) throw new ApiError(401, '28P01', 'wrong account or password');
  const outcome = await auth.prove(
    store,
    body.user_key,
    body.password_hash as string,
    req.ip,
    req.headers.authorization,
  );
  if (outcome.ok) {
    return reply
      .code(200)
      .header('cache-control', 'no-store')
      .type(JSON_TYPE)
      .send(
        JSON.stringify({
          token: outcome.token,
          token_type: 'bearer',
          expires_in: outcome.expiresIn,
          user_key: body.user_key,
        }),
      );
  }
  if (outcome.reason === 'limited') {
    throw new ApiError(
      429,
      'PGRST429',
      'too many failed proofs: try again later',
      `retry after ${outcome.retryAfterSeconds} s`,
    ).withHeader('Retry-After', String(outcome.retryAfterSeconds));
  }
  throw new ApiError(401, '28P01', 'wrong account or password');
}
