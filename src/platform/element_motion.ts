// Small animations of one element by its inline style, for the views that need them (the album's hiding of
// deleted pictures). They touch the DOM, so they live here and not in the core.

/** Fades an element in over about `duration` ms, in steps of 0.01 opacity. */
export function fadeIn(el: HTMLElement, duration: number): void {
  if (el.style.opacity === '') el.style.opacity = '0'
  if (el.style.display === 'none') el.style.display = ''
  let opacity = Number(el.style.opacity) || 0
  const timer = setInterval(() => {
    opacity = Math.round((opacity + 0.01) * 100) / 100
    el.style.opacity = String(Math.min(opacity, 1))
    if (opacity >= 1) clearInterval(timer)
  }, duration / 100)
}

/**
 * Shrinks an element to nothing, hides it, gives it back its size and calls `done` with it.
 * Without a speed it hides at once and `done` is not called.
 */
export function hide(el: HTMLElement, speed?: string, done?: (el: HTMLElement) => void): void {
  if (speed === undefined) {
    el.style.display = 'none'
    return
  }
  const interval = speed === 'fast' ? 20 : speed === 'normal' ? 30 : 50
  const saved = { width: el.style.width, height: el.style.height }
  el.style.overflow = 'hidden'
  const style = getComputedStyle(el)
  const w0 = parseFloat(style.width) || el.offsetWidth || 0
  const h0 = parseFloat(style.height) || el.offsetHeight || 0
  let w = w0
  let h = h0
  const step = () => {
    w = h0 > 0 && w - (10 * w0) / h0 > 0 ? w - (10 * w0) / h0 : 0
    h = h - 10 > 0 ? h - 10 : 0
    if (w !== 0 || h !== 0) {
      el.style.width = `${w}px`
      el.style.height = `${h}px`
      setTimeout(step, interval)
      return
    }
    el.style.display = 'none'
    el.style.width = saved.width
    el.style.height = saved.height
    done?.(el)
  }
  step()
}
