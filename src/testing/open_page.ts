// A phone showing one page in a unit test: the fake platform with a session record, the page mounted and settled.
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createFakePlatform, settle, type FakeOptions, type FakePlatform } from '../platform/fake/index'
import { signIn } from './session'

/** A fake platform (`options` name its window, frame and page parameters) signed in with `record`. */
export function signedInPhone(options: FakeOptions, record: object): FakePlatform {
  const p = createFakePlatform(options)
  signIn(p, record)
  return p
}

/** Mounts `page` on `p` and lets pending promise callbacks and timers of 0 ms run. */
export async function openPage(page: Component, p: FakePlatform): Promise<VueWrapper> {
  const w = mount(page as never, { global: { plugins: [p] } })
  await settle()
  return w
}
