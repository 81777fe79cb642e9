/**
 * What the local API answers, as the page receives it (JSON: times are text).
 */

/** A lab as the backend gives it; the page shows `name` and `address` and compares by `id`. */
export interface Lab {
  id: string | number;
  name?: string;
  address?: string;
  [field: string]: unknown;
}

export interface ModuleEntry {
  serial: string;
  instrument: string;
  replaced: boolean;
  /** ISO 8601 text. */
  lastLoggedAt: string;
  disabled: boolean;
  position: string;
}

/** GET /device: the key-value entries merged over the instrument's system information. */
export interface DeviceAnswer {
  server?: unknown;
  database?: unknown;
  registration_token?: unknown;
  modules?: ModuleEntry[];
  sites?: string[];
  instruments?: string[];
  [key: string]: unknown;
}

export interface InstrumentRecord {
  serial: string;
  active: boolean | null;
}

export interface UserRecord {
  id: string;
  name: string | null;
}
