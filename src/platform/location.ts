/** A position fix. */
export interface Fix {
  lon: number
  lat: number
}

/** The location SDK: one fix and reverse geocoding. */
export interface Location {
  /** Initialises the map SDK (needed before a fix on iOS); resolves true on success. */
  init(): Promise<boolean>
  /** One position fix with the given accuracy in metres, stopping after the first. */
  getLocation(options: { accuracy: number; distanceFilter: number }): Promise<({ ok: true } & Fix) | { ok: false }>
  /** The address text of a position. */
  getNameFromCoords(fix: Fix): Promise<{ ok: true; address: string } | { ok: false }>
}
