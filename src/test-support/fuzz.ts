/*
 * Shared pieces of the property and fuzz tests: bounded runs, a seed from the environment,
 * and hostile values, that is JSON as another phone, an older version, a hand edit or an
 * attacker may have written it.
 *
 * FC_SEED=<number> replays the runs of a failure that fast-check reported with that seed.
 */
import fc from 'fast-check';

export function fuzzParams<T>(numRuns: number): fc.Parameters<T> {
  const seed = Number(process.env.FC_SEED);
  return Number.isSafeInteger(seed) ? { numRuns, seed } : { numRuns };
}

/** Member names that mean something to JavaScript objects. */
export const TRICKY_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'toJSON',
  '0',
  '',
] as const;

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));

/** Texts that break naive code: markup, script, bidi overrides, lone surrogates, long runs. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.string({
    unit: fc.oneof(loneSurrogate, fc.constantFrom('a', '电', '😀', '\u0000', '"', '\\')),
    maxLength: 6,
  }),
  fc.constantFrom(
    '<img src=x onerror=window.__pwned=1>',
    '</script><script>window.__pwned=1</script>',
    '\u202eevil\u202c',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template-injection probe, meant literally.
    '${7*7}',
    '{{7*7}}',
    'javascript:alert(1)',
    ...TRICKY_KEYS,
    'x'.repeat(10_000),
  ),
);

/** Dates as a history holds them, and things in their place that are not dates. */
export const hostileDate: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom('2024-03-12', '2024-03-13', '2024-02-29', '2023-02-29', '2024-13-01', '0000-00-00'),
  fc.constantFrom('2024-3-13', ' 2024-03-13', '2024-03-13T00:00:00Z', '１２３４-５６-７８', '9999-12-31'),
  hostileText,
  fc.integer(),
  fc.constantFrom(null, true, [], {}),
);

/** Numbers of every kind a JSON text or a careless writer can hold. */
export const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(-1, -0, 0.5, 2 ** 53 + 2, 1e308, -1e308, Number.MAX_VALUE, Number.MIN_VALUE),
);

/** Any JSON value, with the tricky member names mixed in. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.constantFrom(...TRICKY_KEYS), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
  },
);

/** An array nested `depth` deep, or an object nested so. */
export function nested(depth: number, inner: unknown = 1, asObject = false): unknown {
  let v = inner;
  for (let i = 0; i < depth; i++) v = asObject ? { a: v } : [v];
  return v;
}

/**
 * JSON objects that String() and template text cannot turn into text: an own `toString` that
 * is no function, also inside a list.
 */
export const unprintable: fc.Arbitrary<unknown> = fc.constantFrom(
  { toString: 1 },
  { toString: 'x', valueOf: {} },
  [{ toString: null }],
  { constructor: 1, toString: [] },
);

/** A value in the place of a field: usually of a wrong type, sometimes huge or deep. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: anyJson },
  { weight: 1, arbitrary: unprintable },
  { weight: 2, arbitrary: hostileText },
  { weight: 2, arbitrary: hostileNumber },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, true, false) },
  { weight: 1, arbitrary: fc.constant(Array.from({ length: 20_000 }, (_, i) => i % 3)) },
  { weight: 1, arbitrary: fc.constantFrom(nested(200), nested(200, 'x', true)) },
);

/** A record with the given fields, each either of its right shape or replaced by a wrong value. */
export function almost(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const entries = Object.entries(fields).map(([k, right]) =>
    fc
      .oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: wrongValue })
      .map((v) => [k, v] as const),
  );
  return fc
    .tuple(
      fc.tuple(...entries),
      fc.dictionary(fc.constantFrom(...TRICKY_KEYS), anyJson, { maxKeys: 2 }),
      fc.subarray(Object.keys(fields)),
    )
    .map(([pairs, extra, dropped]) => {
      const record: Record<string, unknown> = {};
      for (const [k, v] of pairs) if (!dropped.includes(k)) record[k] = v;
      // Tricky member names as JSON.parse makes them: own data members, even "__proto__".
      for (const [k, v] of Object.entries(extra)) {
        Object.defineProperty(record, k, { value: v, enumerable: true, writable: true, configurable: true });
      }
      return record;
    });
}

/** A pack record shaped almost right. */
export const hostilePack: fc.Arbitrary<Record<string, unknown>> = almost({
  id: fc.oneof(fc.constantFrom('b1', 'b2', 'b3', 'b_1700000000000_k3j9x2'), hostileText),
  name: hostileText,
  createdAt: hostileDate,
  status: fc.constantFrom('active', 'retired', 'deleted', 'ACTIVE', ''),
  note: hostileText,
  history: fc.array(hostileDate, { maxLength: 8 }),
  overDischargeCount: hostileNumber,
  nfcUid: fc.oneof(fc.constant(null), fc.stringMatching(/^[0-9a-f]{8}$/), hostileText),
  deletedAt: hostileNumber,
});

/** A battery list: hostile packs, and now and then an entry that is no pack at all. */
export const hostilePackList: fc.Arbitrary<unknown[]> = fc.array(
  fc.oneof({ weight: 5, arbitrary: hostilePack }, { weight: 1, arbitrary: wrongValue }),
  { maxLength: 6 },
);

/** A Sync document shaped almost right. */
export const hostileSyncDocument: fc.Arbitrary<Record<string, unknown>> = almost({
  account: hostileText,
  batteries: hostilePackList,
  appLang: fc.constantFrom('zh', 'en', 'fr', ''),
  dailyGoal: hostileNumber,
  dailyGoalDate: hostileDate,
  motivation: hostileText,
  tags: fc.array(fc.oneof(hostileText, hostileNumber), { maxLength: 5 }),
  password: hostileText,
  displayName: hostileText,
  updatedAt: hostileNumber,
  backups: fc.array(anyJson, { maxLength: 3 }),
});

/** The recorded uses of a battery list: "pack id|date" for every history entry of a pack. */
export function usesOf(list: unknown): Map<string, number> {
  const uses = new Map<string, number>();
  if (!Array.isArray(list)) return uses;
  for (const pack of list) {
    if (typeof pack !== 'object' || pack === null || Array.isArray(pack)) continue;
    const { id, history } = pack as { id?: unknown; history?: unknown };
    if (typeof id !== 'string' || id === '' || !Array.isArray(history)) continue;
    for (const use of history) {
      const key = `${id}|${JSON.stringify(use) ?? 'undefined'}`;
      uses.set(key, (uses.get(key) ?? 0) + 1);
    }
  }
  return uses;
}

/** The uses of `before` that `after` lacks (each as often as it is missing); empty when none is lost. */
export function lostUses(before: Map<string, number>, after: Map<string, number>): string[] {
  const lost: string[] = [];
  for (const [use, n] of before) {
    const missing = n - (after.get(use) ?? 0);
    for (let i = 0; i < missing; i++) lost.push(use);
  }
  return lost;
}
