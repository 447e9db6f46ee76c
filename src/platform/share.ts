// The system share sheet.

/** What goes to the system share sheet: pictures, or a link. */
export type SystemShareOptions = SystemImageShare | SystemLinkShare

/** A link with a text. */
export interface SystemLinkShare {
  /** The text shared with the link. */
  text: string
  type: 'link'
  /** The address. */
  url: string
  /** Address or local path of a small picture some share targets show. */
  thumb?: string
}

/** Pictures with a text. */
export interface SystemImageShare {
  /** The text shared with the picture. */
  text: string
  type: 'image'
  /** Local path of the picture. */
  path: string
  /** Local paths of every picture shared (the picture itself as the one entry). */
  list: string[]
  /** Local path of a small picture some share targets show. */
  thumb?: string
}

/** The system share sheet. */
export interface SystemShare {
  /** Opens the sheet; resolves with whether something was shared (false when the user left or it failed). */
  share(options: SystemShareOptions): Promise<boolean>
}
