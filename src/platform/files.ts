// A "local path" is a text that names a picture file on the phone. In the browser it is an
// object URL (blob:…) made for a picked File: image elements show it as it is, and the
// HTTP client resolves it back to the File through `read`.

/** Local files and the app's cache folder. */
export interface Files {
  /** Gives a picked or made file a local path. */
  register(file: Blob, name?: string): string
  /** The file behind a local path, or undefined when the path names nothing. */
  read(path: string): Promise<Blob | undefined>
  /** The file name behind a local path (the last segment of the name it was given). */
  nameOf(path: string): string
  /** Fetches a remote file (an address of the storage) to a local path; undefined when it cannot be had. */
  download(url: string, name?: string): Promise<string | undefined>
  /**
   * Saves a file in the cache folder under a name; resolves with its local path. The folder keeps to a budget: the
   * oldest files that no screen holds make room for new ones.
   */
  saveToCache(name: string, data: Blob): Promise<string>
  /**
   * Keeps a cached file while a screen shows or hands it on; the answer lets it go again (once, however often it is
   * called). Paths that name no cached file are held for nothing.
   */
  hold(path: string): () => void
  /** Total bytes held by the cache folder. */
  cacheSize(): Promise<number>
  /** Empties the cache folder. */
  clearCache(): Promise<void>
}

/** Counts one more hold on `key` in `holds`; the answer takes it back, once however often it is called. */
export function countHold(holds: Map<string, number>, key: string): () => void {
  holds.set(key, (holds.get(key) ?? 0) + 1)
  let released = false
  return () => {
    if (released) return
    released = true
    const n = (holds.get(key) ?? 1) - 1
    if (n > 0) holds.set(key, n)
    else holds.delete(key)
  }
}
