// Listener lists of the fakes: what an SDK's on…() adds and the answer that removes it.
/** Adds a listener to a list; answers its removal. */
export function sub<T>(list: T[], fn: T): () => void {
  list.push(fn)
  return () => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  }
}
