/*
 * `GET {base}/`: the service described as PostgREST describes a schema, in OpenAPI 2.0: the
 * one table, the functions and the start rooms, with the parameters and media types the
 * service takes.
 */
import { COLUMNS, JSON_COLUMN, TABLE } from './query';

/**
 * One reference per column, built from the same template as the keys under which `openApiDocument`
 * files the row filters. The two templates must change together, because a `$ref` is only a string
 * here and is resolved by whoever reads the document. Reads, patches and deletes take the whole
 * list; put names the `user_key` filter alone, since it addresses one row by its key.
 */
const ROW_FILTERS = COLUMNS.map((c) => ({ $ref: `#/parameters/rowFilter.${TABLE}.${c}` }));
/**
 * What a read takes besides the row filters. The last part of each reference is a key of
 * `parameters`, not the name sent on the wire: `range` stands for the header `Range`, `rangeUnit`
 * for `Range-Unit` and `preferCount` for `Prefer`.
 */
const READ_PARAMS = [
  { $ref: '#/parameters/select' },
  { $ref: '#/parameters/order' },
  { $ref: '#/parameters/range' },
  { $ref: '#/parameters/rangeUnit' },
  { $ref: '#/parameters/offset' },
  { $ref: '#/parameters/limit' },
  { $ref: '#/parameters/preferCount' },
];

/** The OpenAPI description of the service at `basePath`. */
export function openApiDocument(basePath: string, version: string): Record<string, unknown> {
  // The body shared by post, put and patch. A body parameter in OpenAPI 2.0 carries a `schema`
  // where the others carry a `type`, and this one points at the table's definition at the end of
  // the document.
  const body = { name: TABLE, in: 'body', required: false, schema: { $ref: `#/definitions/${TABLE}` } };
  // Parameters written once and referred to from the paths. Several entries describe the same
  // `Prefer` header, because the values that apply depend on the method: `preferCount` goes with
  // get, `preferPost` with post, and `preferReturn` with put, patch and delete. Only the key tells
  // them apart, so a key cannot be renamed without its references.
  const parameters: Record<string, unknown> = {
    preferParams: { name: 'Prefer', in: 'header', type: 'string', enum: ['params=single-object'] },
    preferReturn: {
      name: 'Prefer',
      in: 'header',
      type: 'string',
      enum: ['return=representation', 'return=minimal', 'return=headers-only'],
    },
    preferCount: {
      name: 'Prefer',
      in: 'header',
      type: 'string',
      enum: ['count=exact', 'count=planned', 'count=estimated'],
    },
    preferPost: {
      name: 'Prefer',
      in: 'header',
      type: 'string',
      enum: [
        'return=representation',
        'return=minimal',
        'return=headers-only',
        'resolution=ignore-duplicates',
        'resolution=merge-duplicates',
      ],
    },
    select: { name: 'select', in: 'query', type: 'string', description: 'Filtering Columns' },
    on_conflict: { name: 'on_conflict', in: 'query', type: 'string', description: 'On Conflict' },
    order: { name: 'order', in: 'query', type: 'string', description: 'Ordering' },
    range: { name: 'Range', in: 'header', type: 'string', description: 'Limiting and Pagination' },
    rangeUnit: {
      name: 'Range-Unit',
      in: 'header',
      type: 'string',
      default: 'items',
      description: 'Limiting and Pagination',
    },
    offset: { name: 'offset', in: 'query', type: 'string', description: 'Limiting and Pagination' },
    limit: { name: 'limit', in: 'query', type: 'string', description: 'Limiting and Pagination' },
    [`body.${TABLE}`]: body,
  };
  // Filled in the loop below and used as the properties of the table's definition.
  const properties: Record<string, unknown> = {};
  // A column added to COLUMNS gets its filter, its property and its reference in ROW_FILTERS with
  // no other edit in this module.
  for (const c of COLUMNS) {
    // The type is a string even for the JSON column, since a filter arrives as query text such as
    // `eq.u_a`; `format` tells the column's own type.
    parameters[`rowFilter.${TABLE}.${c}`] = {
      name: c,
      in: 'query',
      type: 'string',
      format: c === JSON_COLUMN ? 'jsonb' : 'text',
    };
    // The key column carries the `<pk/>` note with which PostgREST marks a primary key for tools
    // that read the description. The JSON column has a format but no `type`, because its value may
    // be an object, an array, a text or a number. The literal `user_key` here has to agree with
    // the `required` list in `definitions`.
    properties[c] =
      c === 'user_key'
        ? { type: 'string', format: 'text', description: 'Note:\nThis is a Primary Key.<pk/>' }
        : c === JSON_COLUMN
          ? { format: 'jsonb' }
          : { type: 'string', format: 'text' };
  }
  // One object shared by the description itself and both leaderboard methods, so an edit here
  // changes all three.
  const ok = { 200: { description: 'OK' } };
  // The `consumes` and `produces` given at the top hold for an operation that names none of its
  // own, which is the case for the table's methods; the functions and rooms narrow `produces` to
  // plain JSON. Paths are written relative to `basePath`, so they must not repeat it.
  return {
    swagger: '2.0',
    info: { description: 'Pylvo record service', title: 'Pylvo record service', version },
    basePath,
    schemes: ['http', 'https'],
    consumes: ['application/json', 'application/vnd.pgrst.object+json'],
    produces: [
      'application/json',
      'application/vnd.pgrst.object+json',
      'application/vnd.pgrst.array+json',
      'text/csv',
    ],
    paths: {
      '/': {
        get: {
          produces: ['application/openapi+json', 'application/json'],
          responses: ok,
          summary: 'OpenAPI description (this document)',
          tags: ['Introspection'],
        },
      },
      [`/${TABLE}`]: {
        get: {
          parameters: [...ROW_FILTERS, ...READ_PARAMS],
          responses: {
            200: { description: 'OK', schema: { items: { $ref: `#/definitions/${TABLE}` }, type: 'array' } },
            206: { description: 'Partial Content' },
          },
          tags: [TABLE],
        },
        post: {
          parameters: [
            { $ref: `#/parameters/body.${TABLE}` },
            { $ref: '#/parameters/select' },
            { $ref: '#/parameters/on_conflict' },
            { $ref: '#/parameters/preferPost' },
          ],
          responses: { 201: { description: 'Created' } },
          tags: [TABLE],
        },
        put: {
          parameters: [
            { $ref: `#/parameters/rowFilter.${TABLE}.user_key` },
            { $ref: `#/parameters/body.${TABLE}` },
            { $ref: '#/parameters/preferReturn' },
          ],
          responses: { 200: { description: 'OK' }, 204: { description: 'No Content' } },
          tags: [TABLE],
        },
        patch: {
          parameters: [
            ...ROW_FILTERS,
            { $ref: `#/parameters/body.${TABLE}` },
            { $ref: '#/parameters/preferReturn' },
          ],
          responses: { 204: { description: 'No Content' } },
          tags: [TABLE],
        },
        delete: {
          parameters: [...ROW_FILTERS, { $ref: '#/parameters/preferReturn' }],
          responses: { 204: { description: 'No Content' } },
          tags: [TABLE],
        },
      },
      '/rpc/login': {
        post: {
          parameters: [
            {
              in: 'body',
              name: 'args',
              required: true,
              schema: {
                type: 'object',
                required: ['user_key', 'password_hash'],
                properties: {
                  user_key: { type: 'string', format: 'text' },
                  password_hash: { type: 'string', format: 'text' },
                },
              },
            },
          ],
          produces: ['application/json'],
          responses: { 200: { description: 'OK' }, 401: { description: 'Wrong account or password' } },
          tags: ['(rpc) login'],
        },
      },
      '/rpc/clock': {
        get: {
          produces: ['application/json'],
          responses: { 200: { description: 'The service clock: {"now": ms since the epoch}' } },
          tags: ['(rpc) clock'],
        },
      },
      ...roomPaths(),
      '/rpc/leaderboard': {
        get: {
          parameters: [
            { name: 'from', in: 'query', required: true, type: 'string', format: 'date' },
            { name: 'to', in: 'query', required: true, type: 'string', format: 'date' },
          ],
          produces: ['application/json'],
          responses: ok,
          tags: ['(rpc) leaderboard'],
        },
        post: {
          parameters: [
            {
              in: 'body',
              name: 'args',
              required: true,
              schema: {
                type: 'object',
                required: ['from', 'to'],
                properties: {
                  from: { type: 'string', format: 'date' },
                  to: { type: 'string', format: 'date' },
                },
              },
            },
          ],
          produces: ['application/json'],
          responses: ok,
          tags: ['(rpc) leaderboard'],
        },
      },
    },
    definitions: { [TABLE]: { required: ['user_key'], properties, type: 'object' } },
    parameters,
    externalDocs: { description: 'PostgREST protocol', url: 'https://postgrest.org/' },
  };
}

/** The start rooms' paths: no account; the host's calls carry `X-Room-Secret`. */
function roomPaths(): Record<string, unknown> {
  // A string and not an integer, so that leading zeros count: `0042` fits the pattern, `42` and
  // `12345` do not. Each path holding `{code}` must list this parameter, because OpenAPI 2.0 wants
  // every placeholder in a path declared as a required path parameter.
  const code = { name: 'code', in: 'path', required: true, type: 'string', pattern: '^[0-9]{4}$' };
  // Required for start and stop. Close spreads it into a copy with `required: false`, which leaves
  // this object as it is for the other two.
  const secret = { name: 'X-Room-Secret', in: 'header', required: true, type: 'string' };
  const tags = ['rooms'];
  const json = ['application/json'];
  // The answers of any call on an existing room; get and join spread them and add their own, such
  // as 409 when the run has gone.
  const room = { 200: { description: 'The room' }, 404: { description: 'Room closed or unknown' } };
  // For start, stop and close, the calls that take the host secret.
  const host = { ...room, 403: { description: 'Wrong or missing host secret' } };
  // These keys are spread into `paths` beside the table and the functions, so none may equal a key
  // there: the later one would silently win. In start, `hold_ms` includes both bounds, 0 and
  // 10000.
  return {
    '/rooms': {
      post: {
        produces: json,
        responses: {
          201: { description: 'The room made: its code and the host secret' },
          429: { description: 'Too many rooms made from this address' },
        },
        tags,
      },
    },
    '/rooms/{code}': {
      get: {
        parameters: [
          code,
          { name: 'after', in: 'query', type: 'integer', description: 'Wait for a version other than this' },
          { name: 'phone', in: 'query', type: 'string' },
          { name: 'host', in: 'query', type: 'string', enum: ['1'] },
        ],
        produces: json,
        responses: { ...room, 429: { description: 'Too many open waits' } },
        tags,
      },
    },
    '/rooms/{code}/join': {
      post: {
        parameters: [code],
        produces: json,
        responses: {
          ...room,
          409: { description: 'The run has gone' },
          429: { description: 'Too many tries' },
        },
        tags,
      },
    },
    '/rooms/{code}/start': {
      post: {
        parameters: [
          code,
          secret,
          {
            in: 'body',
            name: 'args',
            required: true,
            schema: {
              type: 'object',
              required: ['settings', 'hold_ms'],
              properties: {
                settings: { type: 'object' },
                hold_ms: { type: 'integer', minimum: 0, maximum: 10000 },
              },
            },
          },
        ],
        produces: json,
        responses: host,
        tags,
      },
    },
    '/rooms/{code}/stop': { post: { parameters: [code, secret], produces: json, responses: host, tags } },
    '/rooms/{code}/close': {
      post: { parameters: [code, { ...secret, required: false }], produces: json, responses: host, tags },
    },
  };
}
