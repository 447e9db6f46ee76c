// Unit-test helpers for the screens built on the work details form (the protection application and the
// listing request): a phone showing one, mount its frame, fill the form completely, tap its submit button.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { expect } from 'vitest'
import type { Component } from 'vue'
import type { FakeOptions, FakePlatform } from '../platform/fake'
import { openPage, signedInPhone } from '../testing/open_page'

/** A phone showing a form frame (`options` name its window, frame and page parameters), signed in with `record`; the
 * service suggests two tags. */
export function formWorld(options: FakeOptions, record: object): FakePlatform {
  const p = signedInPhone(options, record)
  p.http.answer('Uaction/get_tags', { code: 200, info: '风景,人像' })
  return p
}

export async function openFormFrame(page: Component, p: FakePlatform): Promise<VueWrapper> {
  const w = await openPage(page, p)
  await flushPromises()
  return w
}

/** Category `sheet` (the action sheet's button), sub-category `id`/`name`, the description and five tags. */
export async function fillWorkForm(
  p: FakePlatform,
  w: VueWrapper,
  o: { sheet: number; id: string; name: string; desc: string },
): Promise<void> {
  p.kit.answerNextActionSheet(o.sheet)
  await w.get('[data-test=category]').trigger('click')
  await flushPromises()
  p.events.emit('choose_complete', { id: o.id, name: o.name })
  await w.get('[data-test=desc]').setValue(o.desc)
  for (const t of ['一', '二', '三', '四', '五']) {
    await w.get('[data-test=tag-input]').setValue(t)
    await w.get('[data-test=tag-input]').trigger('keydown', { key: 'Enter' })
  }
}

export async function tapSubmit(w: VueWrapper): Promise<void> {
  await w.get('[data-test=submit]').trigger('click')
  // flushPromises runs on setImmediate, which the tests that fake setTimeout leave real
  for (let i = 0; i < 5; i++) await flushPromises()
}

/** The steps of one form screen's tests: its frame `page`, and the values its form is filled with. */
export function formSteps(page: Component, values: Parameters<typeof fillWorkForm>[2]) {
  const open = (p: FakePlatform) => openFormFrame(page, p)
  const fill = (p: FakePlatform, w: VueWrapper) => fillWorkForm(p, w, values)
  /** Fills the form and taps submit, the confirms it asks answered in order: the terms first (1 agrees). */
  async function submitFilled(p: FakePlatform, w: VueWrapper, answers: number[] = [1]): Promise<void> {
    await fill(p, w)
    for (const answer of answers) p.kit.answerNextConfirm(answer)
    await tapSubmit(w)
  }
  return { open, fill, submitFilled }
}

/** The fields of the first router call of `method`, once its envelope is checked: app_id u-1, a nonce, a signature. */
export function sentFields(p: FakePlatform, method: string): Record<string, string> {
  const { app_id, method: sent, nonce, sign, ...own } = p.http.to(method)[0]!.values
  expect([app_id, sent, nonce!.length, sign!.length]).toEqual(['u-1', method, 8, 32])
  return own
}
