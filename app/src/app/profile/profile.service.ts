import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { apiUrl, ENDPOINTS } from '../shell/endpoints';

/** The user's profile as the server sends it; any field may be missing. */
export interface ProfileRecord {
  name?: string | null;
  phonenumber?: string | null;
  email?: string | null;
  city?: string | null;
  dob?: string | null;
  profile_photo?: string | null;
  shared_offenses?: number | null;
  report_count?: number | null;
  reports?: number | null;
  total_offenses?: number | null;
  violator_count?: number | null;
}

export interface CitizenStats {
  location_set?: boolean;
  city_users?: number | null;
  city_offenses?: number;
  city?: string;
  total_users?: number;
  total_offenses?: number;
}

export interface StreakInfo {
  streak_count?: number;
  shared_days_this_week?: string[];
}

export interface ProfilePhoto {
  data: Blob;
  fileName: string;
}

/** Named text fields of a profile update, sent in the caller's order; null or undefined ones are left out. */
type ProfileFields = Readonly<Record<string, string | null | undefined>>;

@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly http = inject(HttpClient);

  getProfileData(): Observable<ProfileRecord> {
    return this.http.get<ProfileRecord>(apiUrl(ENDPOINTS.profile));
  }

  getCitizenStats(): Observable<CitizenStats> {
    return this.http.get<CitizenStats>(apiUrl(ENDPOINTS.citizenStats));
  }

  getStreak(): Observable<StreakInfo> {
    return this.http.get<StreakInfo>(apiUrl(ENDPOINTS.streak));
  }

  /** Multipart update; any success status means saved, the body is not read. */
  updateProfile(fields: ProfileFields, photo?: ProfilePhoto | null): Observable<unknown> {
    return this.http.post(apiUrl(ENDPOINTS.profile), profileForm(fields, photo));
  }
}

function profileForm(fields: ProfileFields, photo?: ProfilePhoto | null): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== null && value !== undefined) form.append(name, value);
  }
  if (photo) form.append('profile_photo', photo.data, photo.fileName);
  return form;
}
