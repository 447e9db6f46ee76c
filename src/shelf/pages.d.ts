// The listing request and the three listing status lists.
import type { NoParams } from '../platform/windowing'

export {}

declare module '../platform/windowing' {
  interface PageParams {
    /**
     * `path`: the picture's address (a local copy on iOS); `fid`: its id at the service; `again`: a refused
     * request sent again, shown with its reason and filled in as it was.
     */
    require_onshelf_win: { path: string; fid: string; again?: boolean }
    require_onshelf_frm: { path: string; fid: string; again?: boolean }
    /** The status lists: three tab buttons over the frame group of the lists. */
    onshelf_win: NoParams
    onshelf_frm_1: NoParams
    onshelf_frm_2: NoParams
    onshelf_frm_3: NoParams
  }
  interface AppEvents {
    /** A listing action moved a picture between the status lists of these `Pxhome/get_img` types. */
    shelf_change: { lists: number[] }
  }
}
