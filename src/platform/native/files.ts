// Local paths in the app. A picture from the camera or the library stays where the system put it: its local
// path is the web view's address of that file (the camera plugin's `webPath`), which pictures show as it is and
// which is read only when asked (an upload, a filter). Files the app makes are the browser's object URLs, with
// the cache folder on Capacitor's filesystem, as in the browser.
import type { Files } from '../files'
import { createWebFiles } from '../webview/files'

export type NativeFiles = Files & {
  /** Gives a file the system holds (its web view address) a local path under a name. */
  adopt(webPath: string, name: string): string
}

export function createNativeFiles(
  fetchFile: (url: string) => Promise<Response>,
  inner: Files = createWebFiles(),
): NativeFiles {
  const adopted = new Map<string, string>()
  return {
    ...inner,
    adopt(webPath, name) {
      adopted.set(webPath, name)
      return webPath
    },
    async read(path) {
      if (!adopted.has(path)) return inner.read(path)
      try {
        const res = await fetchFile(path)
        return res.ok ? await res.blob() : undefined
      } catch {
        // the system removed the file (a cleared cache, a revoked pick)
        return undefined
      }
    },
    nameOf: (path) => adopted.get(path) ?? inner.nameOf(path),
  }
}
