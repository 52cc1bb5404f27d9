/*
 * A pack's health verdict: Good, Watch or Consider retiring. The rules, with their
 * thresholds, are the table VERDICT_RULES below and nowhere else: the verdict is the worst
 * level any rule finds, and the health sheet lists the rules that found something and the
 * table itself, with the thresholds taken from it. A retired pack is judged as any other.
 */

import { isDateText, type Reading, readingsOf, readingsSummaryOf } from '../core/health-records';
import { type Battery, getOverDischargeCount } from '../core/records';

export type VerdictLevel = 'good' | 'watch' | 'retire';

const RANK: Record<VerdictLevel, number> = { good: 0, watch: 1, retire: 2 };

/** The badge's text of each level ("良好" / "Good", "注意" / "Watch", "建议退役" / "Consider retiring"). */
export const VERDICT_TEXT: Record<VerdictLevel, 'verdictGood' | 'verdictWatch' | 'verdictRetire'> = {
  good: 'verdictGood',
  watch: 'verdictWatch',
  retire: 'verdictRetire',
};

/** What the rules look at, worked out once per pack. */
export interface HealthFacts {
  /** Readings oldest first. */
  readings: readonly Reading[];
  /** The very first resistance per cell (from the summary when the first readings were folded). */
  baseIr: readonly number[] | null;
  uses: number;
  overDischarges: number;
  /** In-service date "YYYY-MM-DD", or null when the pack has none. */
  since: string | null;
  /** Today "YYYY-MM-DD". */
  today: string;
}

/** One thing a rule found: its rule, the level, and the figures its text names. */
export interface Finding {
  rule: RuleId;
  level: Exclude<VerdictLevel, 'good'>;
  /** Figures for the finding's text: a percentage, a cell number, a count. */
  values: Record<string, number>;
}

export type RuleId = 'irRise' | 'cellHigh' | 'lowLanding' | 'overDischarge' | 'ageUses';

export interface VerdictRule {
  id: RuleId;
  /** The rule's thresholds, shown in the sheet's table as they are used here. */
  limits: Readonly<Record<string, number>>;
  check(f: HealthFacts, limits: Readonly<Record<string, number>>): Finding[];
}

function mean(values: readonly number[]): number {
  return values.reduce((s, v) => s + v, 0) / values.length;
}

function lastWithIr(readings: readonly Reading[]): Reading | null {
  for (let i = readings.length - 1; i >= 0; i--) if (readings[i]?.ir) return readings[i] as Reading;
  return null;
}

/** Whole percent, rounded to the nearest (for the texts only; the rules compare exact ratios). */
function percent(ratio: number): number {
  return Math.round(ratio * 100);
}

/** The date `years` calendar years after `date`. */
function yearsAfter(date: string, years: number): string {
  return `${String(Number(date.slice(0, 4)) + years).padStart(4, '0')}${date.slice(4)}`;
}

export const VERDICT_RULES: readonly VerdictRule[] = [
  {
    // The mean internal resistance of the latest reading over that of the first one.
    id: 'irRise',
    limits: { watch: 0.3, retire: 0.6 },
    check(f, l) {
      const latest = lastWithIr(f.readings);
      if (!latest?.ir || !f.baseIr) return [];
      const base = mean(f.baseIr);
      const rise = mean(latest.ir) / base - 1;
      const values = { p: percent(rise) };
      if (rise >= (l.retire as number)) return [{ rule: 'irRise', level: 'retire', values }];
      if (rise >= (l.watch as number)) return [{ rule: 'irRise', level: 'watch', values }];
      return [];
    },
  },
  {
    // One cell of the latest resistance reading over the mean of that reading's cells.
    id: 'cellHigh',
    limits: { over: 0.25 },
    check(f, l) {
      const latest = lastWithIr(f.readings);
      if (!latest?.ir || latest.ir.length < 2) return [];
      const m = mean(latest.ir);
      const out: Finding[] = [];
      latest.ir.forEach((v, i) => {
        if (v >= m * (1 + (l.over as number)))
          out.push({ rule: 'cellHigh', level: 'watch', values: { cell: i + 1 } });
      });
      return out;
    },
  },
  {
    // A landing voltage below the limit on any cell, in enough of the last landing readings.
    id: 'lowLanding',
    limits: { volts: 3.5, times: 2, of: 5 },
    check(f, l) {
      const landings = f.readings.filter((r) => r.landing === true && r.v);
      const last = landings.slice(-(l.of as number));
      const low = last.filter((r) => Math.min(...(r.v as number[])) < (l.volts as number)).length;
      return low >= (l.times as number) ? [{ rule: 'lowLanding', level: 'watch', values: { n: low } }] : [];
    },
  },
  {
    id: 'overDischarge',
    limits: { count: 3 },
    check(f, l) {
      return f.overDischarges >= (l.count as number)
        ? [{ rule: 'overDischarge', level: 'watch', values: { n: f.overDischarges } }]
        : [];
    },
  },
  {
    // Older than the years given and used more than the uses given, both at once.
    id: 'ageUses',
    limits: { years: 2, uses: 300 },
    check(f, l) {
      if (!f.since || f.uses <= (l.uses as number)) return [];
      return f.today > yearsAfter(f.since, l.years as number)
        ? [{ rule: 'ageUses', level: 'watch', values: { n: f.uses } }]
        : [];
    },
  },
];

export function healthFacts(pack: Battery, today: string): HealthFacts {
  const readings = readingsOf(pack);
  const summary = readingsSummaryOf(pack);
  const baseIr = summary?.firstIr ?? readings.find((r) => r.ir)?.ir ?? null;
  return {
    readings,
    baseIr,
    uses: Array.isArray(pack.history) ? pack.history.length : 0,
    overDischarges: getOverDischargeCount(pack),
    since: isDateText(pack.createdAt) ? pack.createdAt : null,
    today,
  };
}

export interface Verdict {
  level: VerdictLevel;
  findings: Finding[];
  /** How many readings the verdict was made from. */
  readings: number;
}

/** The verdict from the facts: every rule's findings, and the worst level among them. */
export function judge(f: HealthFacts, rules: readonly VerdictRule[] = VERDICT_RULES): Verdict {
  const findings = rules.flatMap((r) => r.check(f, r.limits));
  let level: VerdictLevel = 'good';
  for (const x of findings) if (RANK[x.level] > RANK[level]) level = x.level;
  return { level, findings, readings: f.readings.length };
}

export function packVerdict(pack: Battery, today: string): Verdict {
  return judge(healthFacts(pack, today), VERDICT_RULES);
}

/** The limits of one rule, by id (the texts of the sheet's table fill them in). */
export function ruleLimits(id: RuleId): Readonly<Record<string, number>> {
  return VERDICT_RULES.find((r) => r.id === id)?.limits ?? {};
}

/**
 * Whether the card shows the badge: a pack with readings shows its verdict, and any pack a
 * rule finds something about; a pack with neither looks as it always has.
 */
export function showsBadge(verdict: Verdict): boolean {
  return verdict.level !== 'good' || verdict.readings > 0;
}
