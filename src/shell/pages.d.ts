// The shell's pages and the events it sends.
import type { NoExtra, NoParams } from '../platform/windowing'

declare module '../platform/windowing' {
  interface PageParams {
    index: NoParams
    fixed: NoParams
    slide: NoParams
    /** The browser journeys' page (probe builds only): `n` counts reloads, `long` makes it scroll, `group` adds frames. */
    probe_win: { n?: number; long?: number; group?: number }
  }
  interface AppEvents {
    /** A field the side menu shows, or the store-review flag, changed. */
    inform_change: NoExtra
    /** The probe page's own event. */
    probe_ping: { from: string }
  }
}
