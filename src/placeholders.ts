// Windows the app already opens whose page is not built yet. Each shows its title and a short line saying it is
// coming; this is the one list of them. Building one of these pages: move its entry here (title and parameters) to
// its folder's pages.d.ts and add its loader to pages.ts. The type check refuses a name listed in both.
import type { Placeholders } from './platform/windowing'

// Every window the app opens has its page now. A window opened before its page is built is listed here with its
// title, and its parameters go in a `declare module './platform/windowing' { interface PageParams { … } }` below.
export const placeholders = {} satisfies Placeholders

export type PlaceholderName = keyof typeof placeholders
