// Parts of the platform that the first frame never calls load with their first call, so that their code stays
// out of the main chunk. A failed load (the network) is tried again by the next call.

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T]

/** A loader that runs once, and again after a failure. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined
  return () =>
    (made ??= load().catch((e: unknown) => {
      made = undefined
      throw e
    }))
}

/**
 * An object whose methods, each answering a promise, are those of the object `load` makes, made with the
 * first call: `onFirstUse(() => import('./camera').then((m) => m.createWebCamera(files)), ['getPicture'])`.
 */
export function onFirstUse<T extends object, K extends AsyncMethods<T>>(
  load: () => Promise<T>,
  methods: readonly K[],
): Pick<T, K> {
  const get = once(load)
  const out: Partial<Record<K, unknown>> = {}
  for (const name of methods) {
    out[name] = (...args: unknown[]) =>
      get().then((made) => (made[name] as (...a: unknown[]) => Promise<unknown>).apply(made, args))
  }
  return out as Pick<T, K>
}
