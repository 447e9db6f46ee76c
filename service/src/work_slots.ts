/**
 * At most `atOnce` works running, the rest waiting their turn in order of arrival: the bound the certificate
 * and hashing queues keep on heavy picture work, for callers that only need the bound.
 */
export function createWorkSlots(atOnce: number) {
  if (!Number.isInteger(atOnce) || atOnce < 1) throw new Error('work slots need a whole number from 1')
  const waiting: (() => void)[] = []
  let running = 0

  return {
    /** Runs `work` once a slot is free; settles as it does. */
    async run<T>(work: () => Promise<T>): Promise<T> {
      // a freed slot passes straight to the first waiting work, so that none arriving meanwhile can take it
      if (running < atOnce) running++
      else await new Promise<void>((start) => waiting.push(start))
      try {
        return await work()
      } finally {
        const first = waiting.shift()
        if (first) first()
        else running--
      }
    },
    /** Works running now. */
    get running() {
      return running
    },
    /** Works waiting for a slot. */
    get waiting() {
      return waiting.length
    },
  }
}

export type WorkSlots = ReturnType<typeof createWorkSlots>
