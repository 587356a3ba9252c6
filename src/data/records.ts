// The records that the client stores and exchanges with the service. Fields that come from
// outside are optional: readers check what they use, and records are stored whole, so unknown
// fields are kept.

export interface Person {
  home?: string;
  firstname?: string;
  middlename?: string;
  lastname?: string;
  sync?: boolean;
  [field: string]: unknown;
}

/** A further person of an account (not the session's own), as the service lists them. */
export interface FurtherPerson {
  id: number;
  firstname: string;
  middlename: string;
  lastname: string;
}

/** The login answer of the service, stored whole under `user`. */
export interface UserSession {
  token?: string;
  id?: number;
  username?: string;
  roles?: string[];
  person?: Person;
  success?: boolean;
  msg?: string;
  [field: string]: unknown;
}

export interface DiseaseItem {
  disease_id: number;
  name: string;
  description: string | null;
  color: string;
  [field: string]: unknown;
}

export interface SymptomItem {
  symptom_id: number;
  name: string;
  description: string | null;
  [field: string]: unknown;
}

/**
 * The catalogue as stored under `staticContent`. The empty catalogue holds empty maps, not
 * lists, so readers go through `catalogueLists`.
 */
export interface StaticContent {
  diseases: DiseaseItem[] | Record<string, never>;
  symptoms: SymptomItem[] | Record<string, never>;
  [field: string]: unknown;
}

/** The catalogue's two lists; the item with id N stands at position N − 1. */
export interface CatalogueLists {
  diseases: DiseaseItem[];
  symptoms: SymptomItem[];
}

export interface SyncedEntry {
  fromdate?: string | null;
  /** null while the symptom or disease is active; a present text means it ended. */
  todate?: string | null;
  id?: number;
  [field: string]: unknown;
}

export interface SyncedState {
  symptoms: Record<string, SyncedEntry>;
  diseases: Record<string, SyncedEntry>;
}

export interface ReportPart {
  symptom_id?: number;
  disease_id?: number;
  fromdate?: string | null;
  todate?: string | null;
  [field: string]: unknown;
}

/** One public report, stored as it came under `markers`. */
export interface ReportMarker {
  location?: { coords?: string; [field: string]: unknown };
  person_has_symptom_id?: number | null;
  symptom?: ReportPart;
  disease?: ReportPart;
  location_id?: number;
  disease_id?: number;
  symptom_id?: number;
  reatedAt?: string;
  [field: string]: unknown;
}

/** One of the signed-in user's own reports, as getMyMarkers answers it. Never stored. */
export interface OwnMarker extends ReportMarker {
  icon?: string;
  fromdate?: string;
  todate?: string;
}

export interface TableVersion {
  TableName: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface RepeatMarker {
  location?: { coords?: string; [field: string]: unknown };
  days?: string;
  start?: string;
  end?: string;
  icon?: string;
  [field: string]: unknown;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface WizardSymptomMark {
  start?: string;
  end: string;
  active: boolean;
  index?: number;
}

export interface WizardDiseaseMark {
  start: string;
  index: number;
}

export interface VisitPayload {
  start: string;
  end: string;
  point: LatLng;
  icon?: string;
  symptoms: Record<string, WizardSymptomMark>;
  diseases: Record<string, WizardDiseaseMark>;
  /** A further person whose visit it is; absent for the session's own person. */
  person_id?: number;
}

export interface RepeatPayload {
  start: string;
  end: string;
  point: LatLng;
  icon?: string;
  days: {
    su: boolean;
    mo: boolean;
    tu: boolean;
    we: boolean;
    th: boolean;
    fr: boolean;
    sa: boolean;
  };
}
