// Focus for modal widgets: when the first of a run of dialogs, sheets or menus shows, the control that had
// focus is remembered and focus moves into the widget; when the last one goes, focus returns to that
// control (if it is still on the page), as a screen reader or a keyboard user expects.
import { nextTick, onBeforeUnmount, watch } from 'vue'

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea, select, [tabindex]:not([tabindex="-1"])'

/** What takes focus in a shown widget: a field it focuses itself, else the widget's own box, else its first control. */
export function focusInto(box: HTMLElement | null): boolean {
  if (!box) return false
  if (box.contains(document.activeElement) && document.activeElement !== box) return true
  const target = box.matches(FOCUSABLE) ? box : box.querySelector<HTMLElement>(FOCUSABLE)
  target?.focus({ preventScroll: true })
  return !!target && document.activeElement === target
}

/**
 * Watches which widget shows (`current`, undefined for none) and moves focus: into the element `boxOf`
 * finds for it once it has rendered, and back to the opener when none shows any more.
 */
export function useDialogFocus<T>(current: () => T | undefined, boxOf: (shown: T) => HTMLElement | null): void {
  let opener: HTMLElement | undefined
  let attempt: ReturnType<typeof setTimeout> | undefined
  const stop = watch(
    current,
    async (now, before) => {
      clearTimeout(attempt)
      if (now && !before) {
        const active = document.activeElement
        opener = active instanceof HTMLElement && active !== document.body ? active : undefined
      }
      if (now) {
        await nextTick()
        // a widget that renders a moment later (a lazily loaded sheet, a popover placed after layout)
        let tries = 0
        const place = () => {
          if (current() !== now || focusInto(boxOf(now)) || ++tries > 10) return
          attempt = setTimeout(place, 30)
        }
        place()
      } else if (before) {
        const back = opener
        opener = undefined
        if (back?.isConnected) back.focus({ preventScroll: true })
      }
    },
    { immediate: true, flush: 'post' },
  )
  onBeforeUnmount(() => {
    stop()
    clearTimeout(attempt)
  })
}
