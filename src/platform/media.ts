// Showing pictures: the full-screen photo viewer, the image cache, the filter engine.
import type { Unsubscribe } from './windowing'

/** Options of the photo viewer. */
export interface ViewerOptions {
  /** Picture addresses or local paths. */
  images: string[]
  /** The picture shown first (default 0). */
  activeIndex?: number
  /** Background colour (CSS colour, default black). */
  bgColor?: string
  /**
   * The window the viewer belongs to: it shows inside that window, under the frames the window shows over it
   * (a header), and goes when the window goes. Without it the viewer shows over every window.
   */
  window?: string
  /** Whether the viewer shows its own "p/n" count (default: with more than one picture). */
  showIndex?: boolean
}

/** An open photo viewer. */
export interface ViewerHandle {
  /** Closes the viewer. */
  close(): void
  /** The user tapped the picture (the viewer closes itself unless a listener was added). */
  onTap(listener: () => void): Unsubscribe
  /** The shown picture changed. */
  onIndexChange(listener: (index: number) => void): Unsubscribe
  /** The viewer closed. */
  onClose(listener: () => void): Unsubscribe
  /** The position of the picture shown, from 0; undefined once the viewer has closed. */
  position(): number | undefined
  /**
   * A local copy of the picture shown (a local path another part can read, share or save); undefined when the
   * viewer has closed or the picture cannot be had.
   */
  localCopy(): Promise<string | undefined>
}

/** The full-screen photo viewer. */
export interface PhotoViewer {
  /** Opens the viewer over the page. */
  open(options: ViewerOptions): ViewerHandle
}

/** The image cache. */
export interface ImageCache {
  /** Caches a remote picture; resolves with a local path (the address itself when caching fails). */
  cache(url: string): Promise<string>
}

/** Options of one filtering. */
export interface FilterOptions {
  /** Scale the result down so that its longer side is at most this many px (share thumbnails). */
  maxSide?: number
  /**
   * A quick rendering first: its longer side at most `maxSide` px, handed to `onPreview` as a local path (not in the
   * cache folder) while the full-size result is still being made.
   */
  preview?: { maxSide: number; onPreview: (path: string) => void }
}

/**
 * The filter engine: open a picture, apply a named filter, save the result in the cache folder (PNG for a name
 * ending in `.png`, JPEG otherwise).
 */
export interface FilterEngine {
  /** The filter names this engine knows, `default` first. */
  readonly filters: readonly string[]
  /** Applies a named filter to a picture and saves the result under a name; resolves with its path, or undefined. */
  apply(path: string, filter: string, saveAs: string, options?: FilterOptions): Promise<string | undefined>
  /** The same, failing with the engine's error (a text to show) where `apply` answers undefined. */
  run(path: string, filter: string, saveAs: string, options?: FilterOptions): Promise<string>
}

/** The phone's photo album (the gallery). */
export interface PhotoAlbum {
  /** Saves a picture (a local path) to the album; `name` is a file name without folders. Resolves with success. */
  save(path: string, name?: string): Promise<boolean>
}

/** How the clipper works: the picture moves and zooms under a fixed frame, or the frame moves over the picture. */
export type ClipMode = 'image' | 'clip'

/** A rectangle in px of a window. */
export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

/** Options of the image clipper. */
export interface ClipperOptions {
  /** The picture (a local path). */
  path: string
  mode: ClipMode
  /** The window the clipper lives in: it shows inside that window and goes with it. */
  window: string
  /** What it covers, in px of the window (from below the header to the window's foot). */
  rect: Rect
}

/** An open clipper. */
export interface ClipperHandle {
  /** Back to the starting position. */
  reset(): void
  /**
   * Saves the clip in the cache folder under a name (`.png` or `.jpg`, quality 0–1 for JPEG); resolves with its
   * local path, or fails with the clipper's error.
   */
  save(name: string, quality: number): Promise<string>
  /** Removes the clipper. */
  close(): void
}

/** The image clipper: a square frame as wide as its rectangle, a black mask around it. */
export interface ImageClipper {
  open(options: ClipperOptions): ClipperHandle
}
