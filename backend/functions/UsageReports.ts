/*
 * Turns the body of a usage report into checked values and stores them as rows of `usage_reports`,
 * one per report. The parser must run first and its string answers must be turned away, because
 * the storing class checks nothing itself. Totals are summed from the rows on request, so there is
 * no running counter to keep in step.
 */
import type Database from 'better-sqlite3';

export interface UsageReport {
  minutes: number;
  appVersion: string | null;
  platform: string | null;
  arch: string | null;
}

/**
 * One week: 7 * 24 * 60 = 10080, and exactly 10080 still passes.
 */
const MAX_MINUTES_PER_REPORT = 7 * 24 * 60;
const MAX_META_LENGTH = 100;

function metaText(v: unknown): string | null {
  return typeof v === 'string' ? v.slice(0, MAX_META_LENGTH) : null;
}

/** Checks a `report-usage` body; answers the report or why it is refused. */
export function parseUsage(body: Record<string, unknown>): UsageReport | string {
  const minutes = body.minutes;
  // NaN is neither below 0 nor above the maximum, so without the finite check it would get
  // through. Zero and fractions are accepted.
  if (
    typeof minutes !== 'number' ||
    !Number.isFinite(minutes) ||
    minutes < 0 ||
    minutes > MAX_MINUTES_PER_REPORT
  ) {
    return 'minutes must be a number of minutes';
  }
  // Bad metadata does not refuse a report: a missing or non-object `meta` yields three nulls.
  const meta =
    typeof body.meta === 'object' && body.meta !== null
      ? (body.meta as Record<string, unknown>)
      : {};
  return {
    minutes,
    appVersion: metaText(meta.appVersion),
    platform: metaText(meta.platform),
    arch: metaText(meta.arch),
  };
}

/** Recorded minutes reported by each user's devices. */
export class UsageReports {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  add(userId: string, r: UsageReport): void {
    this.db
      .prepare(
        'INSERT INTO usage_reports (user_id, minutes, app_version, platform, arch, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, r.minutes, r.appVersion, r.platform, r.arch, this.now());
  }

  totalMinutes(userId: string): number {
    // SUM over no rows is NULL in SQL; COALESCE makes it 0 for a user without reports.
    const row = this.db
      .prepare('SELECT COALESCE(SUM(minutes), 0) AS m FROM usage_reports WHERE user_id = ?')
      .get(userId) as {
      m: number;
    };
    return row.m;
  }
}
