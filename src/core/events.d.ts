// The events the core's shared helpers send.
export {}

declare module '../platform/windowing' {
  interface AppEvents {
    /** The share panel's choice (`index` 0 to 5); sent by open_share_list, heard by whoever opened it. */
    share_button_click: { index: number }
  }
}
