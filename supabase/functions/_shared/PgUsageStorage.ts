/*
 * Stores each usage report as one row, inserted through asUser in a transaction that carries the
 * reporting user's claims.
 */
import type { Sql } from 'postgres';
import type { UsageStorage } from '../../../backend/functions/FunctionStorage';
import type { UsageReport } from '../../../backend/functions/UsageReports';
import { asUser } from './PgSyncStorage';

/** Usage reports of the hosted functions, written as the reporting user. */
export class PgUsageStorage implements UsageStorage {
  constructor(private readonly sql: Sql) {}

  async add(userId: string, r: UsageReport): Promise<void> {
    await asUser(this.sql, userId, async (tx) => {
      // The statement names no user; userId reaches the database only through those claims.
      await tx`insert into tamo.usage_reports (minutes, app_version, platform, arch)
               values (${r.minutes}, ${r.appVersion}, ${r.platform}, ${r.arch})`;
    });
  }
}
