/*
 * Checks the guarded submit of a form by mounting it in the account forms' frame and reaching it
 * both by button tap and by Enter. A started run stays pending until the test ends it with true or
 * false, so a test can press again during a run, after a failure and after a success, and count
 * how many runs really started.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createFakePlatform } from '../platform/fake'
import { pageMounter } from '../platform/fake/mount'
import FormFrame from './form_frame.vue'
import { useFormSubmit } from './form_keys'

const mountPage = pageMounter()

/** A form in the account forms' frame whose submit answers what the test says, when the test says. */
function form(ready: boolean) {
  // Holds one resolver for each run that started, in order: the length counts the runs, and
  // calling an entry ends that run with the given answer.
  const runs: ((ok: boolean) => void)[] = []
  const p = createFakePlatform({ winName: 'w' })
  const page = defineComponent(() => {
    const { onSubmit } = useFormSubmit(ref(ready), () => new Promise((ok) => runs.push(ok)))
    return () =>
      h(
        FormFrame,
        { enter: onSubmit },
        { default: () => h('input'), actions: () => h('button', { type: 'button', onClick: onSubmit }, '提交') },
      )
  })
  const w = mountPage(page, p)
  const enter = () =>
    w.get('input').element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))
  return { w, runs, enter }
}

describe('a form submit', () => {
  it('runs once at a time by tap or Enter, again after a failure, never after a success', async () => {
    const { w, runs, enter } = form(true)
    await w.get('button').trigger('click')
    enter()
    expect(runs).toHaveLength(1)
    runs[0]!(false)
    // The answer reaches the guard through promises, so without this flush the next Enter would
    // still meet a run in progress.
    await flushPromises()
    enter()
    expect(runs).toHaveLength(2)
    runs[1]!(true)
    await flushPromises()
    enter()
    await w.get('button').trigger('click')
    expect(runs).toHaveLength(2)
  })

  it('does nothing while its inputs are not ready', async () => {
    const { w, runs, enter } = form(false)
    await w.get('button').trigger('click')
    enter()
    expect(runs).toHaveLength(0)
  })
})
