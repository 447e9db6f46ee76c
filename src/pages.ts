// The page registry: every page the shell can show, by name. Pages load when first shown.
import type { PageRegistry } from './platform/shell'

const probePages: PageRegistry =
  import.meta.env.VITE_PROBE_PAGES === '1' ? { probe_win: () => import('./shell/probe_win.vue') } : {}

export const pages: PageRegistry = {
  index: () => import('./shell/index.vue'),
  fixed: () => import('./shell/fixed.vue'),
  slide: () => import('./shell/slide.vue'),
  login_win: () => import('./account/login_win.vue'),
  login_frm: () => import('./account/login_frm.vue'),
  ...probePages,
}
