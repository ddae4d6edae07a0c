// Whose listening progress the device holds. The progress store has one position and one set of
// chapter records, which belong to the account signed in. When another account signs in on the
// same device (after "Abmelden", or after a session that ran out), it must start from its own
// progress: the previous account's leaves the store first. What the server has of it is safe
// there; what it may not have yet is kept aside on the device, under that account, and handed
// back when the same account signs in again, so that nothing listened to is lost.

import type { Preferences } from '../platform/preferences.ts';
import type { ProgressStore } from '../playback/progress-store.ts';
import { progressDocumentOf, readProgressDocument } from './progress-sync.ts';

/** The e-mail address of the account the progress store's contents belong to. */
export const progressOwnerKey = 'progress.account';
/** Progress kept aside, per account: an object from e-mail address to a progress document. */
export const progressAsideKey = 'progress.unsent';

type AccountStore = Pick<
  ProgressStore,
  'position' | 'clientUpdatedAt' | 'chapters' | 'mergeFromServer' | 'clear'
>;

export class AccountProgress {
  constructor(
    private readonly store: AccountStore,
    private readonly preferences: Preferences,
  ) {}

  /**
   * The account `email` is signed in: the store becomes its progress. Another account's
   * progress in the store is kept aside for that account and the store emptied; progress
   * kept aside for this account is merged back in (by the store's rule, so the server's newer
   * state still wins at the next sync). A store whose owner is unknown (progress from before
   * accounts were told apart) goes to the account signed in.
   */
  async adopt(email: string | undefined): Promise<void> {
    if (email === undefined) return;
    const owner = await this.preferences.getString(progressOwnerKey);
    if (owner !== undefined && owner !== email) {
      await this.putAside(owner);
      await this.store.clear();
    }
    const aside = await this.readAside();
    const mine = aside[email];
    if (mine !== undefined) {
      try {
        const { chapters, position, updatedAt } = readProgressDocument(mine as Record<string, unknown>);
        await this.store.mergeFromServer(chapters, position, updatedAt);
      } catch {
        // Unreadable: nothing to hand back.
      }
      delete aside[email];
      await this.writeAside(aside);
    }
    await this.preferences.setString(progressOwnerKey, email);
  }

  /**
   * The account `email` signs out: its progress leaves the store. `uploaded` says whether the
   * server has all of it; if not, it is kept aside for the account's next sign-in here. A
   * store that is not this account's (it never got into the app: an account still waiting for
   * its invite code) is left as it is, for its own account.
   */
  async release(email: string | undefined, uploaded: boolean): Promise<void> {
    if (email === undefined || (await this.preferences.getString(progressOwnerKey)) !== email) return;
    if (!uploaded) await this.putAside(email);
    await this.store.clear();
    await this.preferences.remove(progressOwnerKey);
  }

  /**
   * Keeps the store's progress aside for `email`. An account has at most one such entry: its
   * entry is taken back at its every sign-in, before its progress could be put aside again.
   */
  private async putAside(email: string): Promise<void> {
    const document = progressDocumentOf(this.store);
    if (document === undefined) return;
    const aside = await this.readAside();
    aside[email] = document;
    await this.writeAside(aside);
  }

  private async readAside(): Promise<Record<string, unknown>> {
    const text = await this.preferences.getString(progressAsideKey);
    if (text === undefined) return {};
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }

  private async writeAside(aside: Record<string, unknown>): Promise<void> {
    if (Object.keys(aside).length === 0) await this.preferences.remove(progressAsideKey);
    else await this.preferences.setString(progressAsideKey, JSON.stringify(aside));
  }
}
