// The system's look as the app follows it: the colour scheme (light or dark, from `prefers-color-scheme`, which
// the phones' web views report as well) and the text size (the root font size; every size in the app's styles
// is in rem or em, so the whole layout follows it).
import { readonly, ref, type Ref } from 'vue'

export type ColorScheme = 'light' | 'dark'

export interface Appearance {
  /** The system's colour scheme, reactive: it changes when the user switches the system to dark or back. */
  readonly scheme: Readonly<Ref<ColorScheme>>
  /** Sets the text size, 1 = the system's or browser's own (16 px a rem when nobody changed it). */
  setTextScale(scale: number): void
  /** The text size set last (1 until something sets it). */
  textScale(): number
}

/** The part of `window` the appearance reads: its media queries and its document's root. */
export interface AppearanceHost {
  matchMedia?: (query: string) => Pick<MediaQueryList, 'matches' | 'addEventListener'>
  root?: { style: { fontSize: string } }
}

const DARK = '(prefers-color-scheme: dark)'
/** The text sizes the app lays out well; the systems offer about 80 % to 310 % at most. */
export const TEXT_SCALE = { min: 0.75, max: 3.2 } as const

/** The root font size for a text scale: none for 100 % (the browser's own setting stands), else a percentage. */
export function rootFontSize(scale: number): string {
  if (!Number.isFinite(scale) || scale <= 0) return ''
  const s = Math.min(TEXT_SCALE.max, Math.max(TEXT_SCALE.min, scale))
  return Math.abs(s - 1) < 0.005 ? '' : `${Math.round(s * 100)}%`
}

export function createAppearance(
  host: AppearanceHost = {
    matchMedia: typeof window !== 'undefined' && window.matchMedia ? (q) => window.matchMedia(q) : undefined,
    root: typeof document !== 'undefined' ? document.documentElement : undefined,
  },
): Appearance {
  const query = host.matchMedia?.(DARK)
  const scheme = ref<ColorScheme>(query?.matches ? 'dark' : 'light')
  query?.addEventListener('change', (e) => (scheme.value = e.matches ? 'dark' : 'light'))
  let scale = 1
  return {
    scheme: readonly(scheme),
    setTextScale(next) {
      const size = rootFontSize(next)
      scale = size ? Number(size.slice(0, -1)) / 100 : 1
      if (host.root) host.root.style.fontSize = size
    },
    textScale: () => scale,
  }
}

/**
 * What the status bar shows over a page that asked for `wanted` text: a page that asked for dark text on its
 * light header gets light text in the dark theme, where that header is dark; light text (over a photo or the
 * camera) stays light.
 */
export function statusBarText(wanted: 'dark' | 'light', scheme: ColorScheme): 'dark' | 'light' {
  return scheme === 'dark' ? 'light' : wanted
}
