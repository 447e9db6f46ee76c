// Enter as the submit key of a form frame, the form's guarded submit, and the footer that steps aside for the
// on-screen keyboard.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { oneAtATime } from '../core'
import type { Platform } from '../platform'

/**
 * Enter anywhere in the frame, or with nothing focused while its window is on top, runs `submit`;
 * a focused button turns Enter into its own click.
 */
export function useEnterKey(p: Pick<Platform, 'shell'>, root: Ref<HTMLElement | undefined>, submit: () => void) {
  function onKeydown(e: KeyboardEvent) {
    if (e.key !== 'Enter' && e.keyCode !== 13) return
    const target = e.target instanceof Node ? e.target : null
    const inside = !!target && !!root.value?.contains(target)
    const unfocused = !target || target === document.body || target === document.documentElement
    const onTop = p.shell.openWindows().at(-1) === p.shell.winName
    if (!inside && !(unfocused && onTop)) return
    if (target instanceof HTMLElement && target.closest('button')) return
    e.preventDefault()
    submit()
  }
  onMounted(() => document.addEventListener('keydown', onKeydown))
  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown))
}

/**
 * A form's submit, for its button and its frame's Enter key: runs `run` only while `ready`, one at a time, and
 * never again once it answered true (the form did its work and its window is closing). `busy` drives the button's
 * spinner.
 */
export function useFormSubmit(ready: Ref<boolean>, run: () => Promise<boolean>) {
  let done = false
  const submit = oneAtATime(async () => {
    if (!done) done = await run()
  })
  const onSubmit = () => {
    if (ready.value) void submit()
  }
  return { onSubmit, busy: submit.busy }
}

/** Shown while the visible height is at least what it was when the frame loaded. */
export function useFooterShown(): Ref<boolean> {
  const shown = ref(true)
  let loadHeight = 0
  const onResize = () => (shown.value = window.innerHeight >= loadHeight)
  onMounted(() => {
    loadHeight = window.innerHeight
    window.addEventListener('resize', onResize)
  })
  onBeforeUnmount(() => window.removeEventListener('resize', onResize))
  return shown
}
