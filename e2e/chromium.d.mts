import type { Browser } from 'playwright-core'

/** Flags that keep Chromium's background work (updates, sync, network chatter, the GPU process) out of the run. */
export declare const CHROMIUM_FLAGS: readonly string[]
/** Finds Chromium: CHROMIUM_PATH, else the first of the usual names on PATH. */
export declare function findChromium(): string
/** Headless Chromium found as above, launched with CHROMIUM_FLAGS. */
export declare function launchChromium(): Promise<Browser>
