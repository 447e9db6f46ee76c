import { describe, expect, it } from 'vitest'
import { oneAtATime } from './guard'

/** A run that stays under way until the test ends it. */
function held() {
  const ends: (() => void)[] = []
  const runs: string[] = []
  const work = (name: string) =>
    new Promise<void>((resolve) => {
      runs.push(name)
      ends.push(resolve)
    })
  return { runs, ends, work }
}

describe('the second-trigger guard', () => {
  it('drops triggers while the first run is under way, and takes the next one after it', async () => {
    const h = held()
    const trigger = oneAtATime(h.work)
    const first = trigger('enter')
    void trigger('enter again')
    void trigger('tap')
    expect(h.runs).toEqual(['enter'])
    expect(trigger.busy.value).toBe(true)
    h.ends[0]!()
    await first
    expect(trigger.busy.value).toBe(false)
    void trigger('later')
    expect(h.runs).toEqual(['enter', 'later'])
  })

  it('is freed by a run that throws', async () => {
    const trigger = oneAtATime(() => Promise.reject(new Error('boom')))
    await expect(trigger()).rejects.toThrow('boom')
    expect(trigger.busy.value).toBe(false)
  })

  it('keeps separate triggers apart', () => {
    const h = held()
    const a = oneAtATime(h.work)
    const b = oneAtATime(h.work)
    void a('a')
    void b('b')
    expect(h.runs).toEqual(['a', 'b'])
  })
})
