/** What the share sheet needs besides the ticked list; its presence means the review screen has results. */
export interface OffenceDetails {
  Number_Plate: string;
}

/** The job fields the share sheet reads; a fetched job record carries them all. */
export interface ShareJobFields {
  created_at?: string | null;
  address?: string | null;
  city?: string | null;
  is_shared_telegram?: boolean | null;
}

/** Handed from the review screen to the share sheet when it opens. */
export interface ShareSheetData {
  reportId: string;
  offenceDetails: OffenceDetails | null;
  offences: readonly string[];
  locationDisplay: string;
  comment: string;
  jobData: ShareJobFields | null;
}
