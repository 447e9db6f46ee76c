/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library'

/** Options of the picture picker. */
export interface GetPictureOptions {
  /** Take a photo, or pick one from the library. */
  source: PictureSource
  /** JPEG quality 1–100 of the returned file (default 100). */
  quality?: number
  /** Scale a wider picture down to this width in px, the height in proportion, as a JPEG of `quality` (default: as taken). */
  targetWidth?: number
  /** Also save a taken photo to the phone's album. */
  saveToPhotoAlbum?: boolean
  /** The camera a photo is taken with: the front one (a selfie) or the rear one (the default). */
  direction?: 'front' | 'rear'
}

/** Options of the multi-picture picker (library pictures only). */
export interface PickPicturesOptions {
  /** The most pictures the user may choose. */
  max: number
  /** The picker's own texts, `*` standing for the number; a picker that has no such line ignores it. */
  texts?: {
    /** State line, e.g. "已选择*张". */
    selected?: string
    cancel?: string
    finish?: string
    /** Shown when the user tries to pass `max`, e.g. "超过*个了！". */
    overLimit?: string
  }
}

/** One chosen picture. */
export interface PickedPicture {
  /** Local path of the full picture, unprocessed (full quality). */
  path: string
  /** Local path of the picker's small preview of it; the empty text when the picker makes none (a browser). */
  thumbPath: string
  /** The full picture's size in bytes. */
  size: number
}

/** What the multi-picture picker answers. */
export interface PickedPictures {
  /** The chosen pictures in the picker's order, at most `max`; none when the user left. */
  pictures: PickedPicture[]
  /**
   * The user chose more than `max` in a picker that cannot stop at the limit (a browser's file input): it takes
   * none of them, and the caller says so.
   */
  overLimit: boolean
  /** A chosen picture could not be made a local file: the picker answers none. */
  failed: boolean
}

/** The camera and the photo-library picker. */
export interface Camera {
  /** Resolves with the picture's local path, or the empty text when the user left without one. */
  getPicture(options: GetPictureOptions): Promise<string>
  /** The multi-picture picker. The files are handed over by reference: nothing is read into memory. */
  pickPictures(options: PickPicturesOptions): Promise<PickedPictures>
  /**
   * A small copy of a picked picture for a list (where the picker gave no thumbnail), `width` px wide (the
   * height in proportion, turned upright), made by a downscaled decode, never by showing the full picture;
   * resolves with its local path, or undefined when the picture cannot be decoded.
   */
  thumbnail(path: string, width: number): Promise<string | undefined>
}
