// The capture result pages.
export {}

declare module '../platform/shell' {
  interface PageParams {
    /** `photo`: the local path of the photo taken or picked. */
    photo_success_win: { photo: string }
    photo_success_frm: { photo: string }
  }
}
