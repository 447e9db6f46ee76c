// The protection application, its category pickers, the certificate viewer, and the events they hear.
export {}

declare module '../platform/shell' {
  interface PageParams {
    /** `classify_id`: the category marked when the picker opens ('' for none). */
    classify_win: { classify_id: string }
    classify_frm: { classify_id: string }
    d_classify_win: { classify_id: string }
    d_classify_frm: { classify_id: string }
    /** `path`: the photo's local path; `fid`: its file id at the service. */
    apply_yuanchuang_win: { path: string; fid: string }
    apply_yuanchuang_frm: { path: string; fid: string }
    /** `images`: the certificate pictures' addresses; `index`: the one shown first. */
    view_zhenshu_win: { images: string[]; index: number }
  }
  interface AppEvents {
    /** A photo was protected; sent by the application form. */
    project_success: { fid: string }
    /** A picked category; sent by the pickers. */
    choose_complete: { id: string; name: string }
  }
}
