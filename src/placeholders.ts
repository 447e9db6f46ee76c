// Windows the app already opens whose page is not built yet. Each shows its title and a short line saying it is
// coming; this is the one list of them. Building one of these pages: move its entry here (title and parameters) to
// its folder's pages.d.ts and add its loader to pages.ts. The type check refuses a name listed in both.
import type { NoParams, Placeholders } from './platform/shell'

export const placeholders = {
  onshelf_win: { title: '我要上架' },
  require_onshelf_win: { title: '申请上架' },
} satisfies Placeholders

export type PlaceholderName = keyof typeof placeholders

declare module './platform/shell' {
  interface PageParams {
    onshelf_win: NoParams
    /** `path`: the picture's address (a local copy on iOS); `fid`: its id at the service. */
    require_onshelf_win: { path: string; fid: string }
  }
}
