// Mounting pages on a fake platform in a unit test, and cleaning up after each test.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'
import type { Component } from 'vue'
import type { FakePlatform } from './index'

/**
 * Registers an `afterEach` that unmounts every page mounted through the answer, goes back to real timers and
 * empties the document's body (dialogs and toasts live there). Call it at the top of a test file.
 */
export function pageMounter(): (page: Component, p: FakePlatform, options?: { attach?: boolean }) => VueWrapper {
  const mounted: VueWrapper[] = []
  afterEach(() => {
    for (const w of mounted.splice(0)) w.unmount()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
  return (page, p, { attach = true } = {}) => {
    // attached, so that key presses and focus reach the page as on a phone
    const w = mount(page as never, { global: { plugins: [p] }, ...(attach ? { attachTo: document.body } : {}) })
    mounted.push(w)
    return w
  }
}
