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
}

/** The camera and the photo-library picker. */
export interface Camera {
  /** Resolves with the picture's local path, or the empty text when the user left without one. */
  getPicture(options: GetPictureOptions): Promise<string>
  /** The multi-picture picker: the chosen library pictures' local paths, at most `max`, none when the user left. */
  pickPictures(options: { max: number }): Promise<string[]>
}
