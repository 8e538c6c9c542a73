import type { SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import { fitName, messageForLog } from './authRules';

/** The two name fields of the settings, written without a settings broadcast. */
export interface NameSettings {
  get(): { userFirstName: string; userLastName: string };
  update(patch: { userFirstName: string; userLastName: string }): unknown;
}

export interface UserProfileDeps {
  client(): SupabaseClient;
  userId(): Promise<string | null>;
  settings: NameSettings;
  clock: Pick<Clock, 'now'>;
  log: Logger;
}

/**
 * The signed-in user's `profiles` row: the onboarding mark and the name, which follows the
 * user to a new device and is kept in step with the local settings. Reads and writes here
 * never fail a sign-in, and the reads are not retried: an account screen offline answers at
 * once instead of after the client's seconds of backoff.
 */
export class UserProfile {
  constructor(private readonly deps: UserProfileDeps) {}

  /** True only when the profile says so; a failed read never sends a user through onboarding. */
  async needsOnboarding(): Promise<boolean> {
    try {
      const uid = await this.deps.userId();
      if (!uid) return false;
      const { data, error } = await this.deps
        .client()
        .from('profiles')
        .select('onboarded_at')
        .eq('id', uid)
        .maybeSingle()
        .retry(false);
      if (error || !data) return false;
      return (data as { onboarded_at?: unknown }).onboarded_at === null;
    } catch {
      return false;
    }
  }

  /** False without a signed-in user; a failed write throws, so the window can say so. */
  async markOnboarded(): Promise<boolean> {
    const uid = await this.deps.userId();
    if (!uid) return false;
    const { error } = await this.deps
      .client()
      .from('profiles')
      .update({ onboarded_at: new Date(this.deps.clock.now()).toISOString() })
      .eq('id', uid);
    if (error) {
      this.deps.log.warn(`onboarding mark failed: ${messageForLog(error)}`);
      throw new Error("couldn't save that onboarding is done; check the connection and try again");
    }
    return true;
  }

  /** Best-effort: the profile's name wins; an empty profile takes the settings' name. */
  async syncUserName(): Promise<void> {
    try {
      const uid = await this.deps.userId();
      if (!uid) return;
      const { data, error } = await this.deps
        .client()
        .from('profiles')
        .select('first_name, last_name')
        .eq('id', uid)
        .maybeSingle()
        .retry(false);
      if (error || !data) return;
      const row = data as { first_name?: unknown; last_name?: unknown };
      const first = typeof row.first_name === 'string' ? row.first_name : '';
      const last = typeof row.last_name === 'string' ? row.last_name : '';
      const local = this.deps.settings.get();
      if (first || last) {
        if (first !== local.userFirstName || last !== local.userLastName)
          this.deps.settings.update({ userFirstName: first, userLastName: last });
        return;
      }
      if (local.userFirstName || local.userLastName)
        await this.writeNames(uid, fitName(local.userFirstName), fitName(local.userLastName));
    } catch {
      // name reconciliation never fails anything
    }
  }

  /** The settings first (so generation has the name even offline), then the profile. */
  async saveUserName(firstName: string, lastName: string): Promise<void> {
    const first = fitName(firstName);
    const last = fitName(lastName);
    this.deps.settings.update({ userFirstName: first, userLastName: last });
    try {
      const uid = await this.deps.userId();
      if (uid) await this.writeNames(uid, first, last);
    } catch {
      // the settings hold the name; the profile catches up on the next reconciliation
    }
  }

  private async writeNames(uid: string, first: string, last: string): Promise<void> {
    await this.deps
      .client()
      .from('profiles')
      .update({ first_name: first || null, last_name: last || null })
      .eq('id', uid);
  }
}
