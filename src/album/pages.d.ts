// The protection application, its category pickers, the certificate viewer, and the events they hear.
import type { NoExtra, NoParams } from '../platform/windowing'

export {}

declare module '../platform/windowing' {
  interface PageParams {
    /** `classify_id`: the category marked when the picker opens ('' for none). */
    classify_win: { classify_id: string }
    classify_frm: { classify_id: string }
    d_classify_win: { classify_id: string }
    d_classify_frm: { classify_id: string }
    /** `path`: the photo's local path; `fid`: its file id at the service. */
    apply_yuanchuang_win: { path: string; fid: string }
    apply_yuanchuang_frm: { path: string; fid: string }
    /**
     * `images`: the certificate pictures' addresses; `index`: the one shown first; `credential`: the address of
     * the photo with its content credential, when the service made one.
     */
    view_zhenshu_win: { images: string[]; index: number; credential?: string }
    /** The album: the segment switch over the two lists. */
    my_album: NoParams
    pic_noproject: NoParams
    pic_project: NoParams
    /**
     * The picture detail viewer. `type`: the viewer type 0 to 5; `images`: the addresses to page through;
     * `fid`: their ids (not for type 0); `index`: the start, from 0 (may come as text); `state`: the listing
     * states and `reason` the reasons of refused listings, from the listing lists only.
     */
    album_big_detail_win: {
      type: number
      images: string[]
      fid?: string[]
      index: number | string
      state?: string[]
      reason?: string[]
    }
    /** The viewer's header: the number of pictures, the start, the viewer type and the refusals' reasons. */
    album_big_detail_frm: { count: number; index: number; type: number; reason?: string[] }
  }
  interface AppEvents {
    /** A photo was protected; sent by the application form. */
    project_success: { fid: string }
    /** A picked category; sent by the pickers. */
    choose_complete: { id: string; name: string }
    /** The album enters or leaves delete mode ("批量删除" / "取消"); sent by the album window. */
    begin_delete: NoExtra
    end_delete: NoExtra
    /** Delete mode has ended in the unprotected list; the album restores its header. */
    end_delete_frm: NoExtra
    /** The number of marked pictures; sent by the unprotected list. */
    count_change: { count: number }
    /** The batch upload queue finished; the unprotected list refreshes. */
    upload_complete: NoExtra
    /** The viewer shows position `index`; sent by the viewer window to its header. */
    index_change: { index: number }
    /** The viewer header's actions on the picture shown, carried out by the viewer window. */
    project: NoExtra
    get_pdf: NoExtra
    require_onshelf: NoExtra
    del_require_onshelf: NoExtra
    require_del_onshelf: NoExtra
    saveImage: NoExtra
    shareImage_wx_friend: NoExtra
    shareImage_wx_circle: NoExtra
    shareImage_weibo: NoExtra
    shareImage_system: NoExtra
  }
}
