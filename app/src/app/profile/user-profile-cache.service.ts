import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import { StorageService } from '../shell/storage.service';
import { ValueHolder } from '../shell/value-holder';
import { ProfileRecord, ProfileService } from './profile.service';

/** The small profile summary shown at once after a restart. */
export interface ProfileSummary {
  name: string;
  firstName: string;
  phone: string;
  reportCount: number;
  violatorCount: number;
}

const PROFILE_KEY = 'ls_profile';

@Injectable({ providedIn: 'root' })
export class UserProfileCache {
  private readonly profiles = inject(ProfileService);
  private readonly storage = inject(StorageService);
  private readonly summary = new ValueHolder<ProfileSummary>();
  // Grows with every clear: a refresh that started before it must not bring the old profile back.
  private generation = 0;

  /** The current summary (null until one is known), then every new one. */
  readonly profile$: Observable<ProfileSummary | null> = this.summary.value$;

  /** Publishes the stored summary, then refreshes it from the server in the background. */
  async init(): Promise<void> {
    try {
      const stored = parseStoredSummary(await this.storage.getPreference(PROFILE_KEY));
      if (stored) this.summary.set(stored);
    } catch {
      // The store logged it; a missing cache must not hold up the start.
    }
    void this.refresh();
  }

  /** Fetches the profile; a failure leaves the previous summary in place and is not reported. */
  async refresh(): Promise<void> {
    const generation = this.generation;
    let summary: ProfileSummary;
    try {
      summary = buildProfileSummary(await firstValueFrom(this.profiles.getProfileData()));
    } catch (error) {
      console.error('Profile refresh failed:', describe(error));
      return;
    }
    if (generation !== this.generation) return;
    this.summary.set(summary);
    await this.storage.setPreference(PROFILE_KEY, JSON.stringify(summary)).catch(() => undefined);
  }

  /** Forgets the summary in memory, so the next user on this phone never sees the previous one's name. */
  clear(): void {
    this.generation++;
    this.summary.set(null);
  }
}

export function buildProfileSummary(record: ProfileRecord | null | undefined): ProfileSummary {
  const name = typeof record?.name === 'string' ? record.name : '';
  return {
    name,
    firstName: name.trim().split(/\s/)[0] || 'Rider',
    phone: typeof record?.phonenumber === 'string' ? record.phonenumber : '',
    reportCount: firstCount(record?.shared_offenses, record?.report_count, record?.reports),
    violatorCount: firstCount(record?.total_offenses, record?.violator_count),
  };
}

/** The first value that is present and not null; a present 0 counts. */
function firstCount(...values: unknown[]): number {
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const count = Number(value);
    return Number.isFinite(count) ? count : 0;
  }
  return 0;
}

function parseStoredSummary(text: string | null): ProfileSummary | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const stored = value as Partial<Record<keyof ProfileSummary, unknown>>;
  const name = typeof stored.name === 'string' ? stored.name : '';
  return {
    name,
    firstName: typeof stored.firstName === 'string' && stored.firstName ? stored.firstName : 'Rider',
    phone: typeof stored.phone === 'string' ? stored.phone : '',
    reportCount: firstCount(stored.reportCount),
    violatorCount: firstCount(stored.violatorCount),
  };
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) return `HTTP ${String(error.status)}`;
  return error instanceof Error ? error.message : String(error);
}
