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
  photo_success_win: () => import('./capture/photo_success_win.vue'),
  photo_success_frm: () => import('./capture/photo_success_frm.vue'),
  classify_win: () => import('./album/classify_win.vue'),
  classify_frm: () => import('./album/classify_frm.vue'),
  d_classify_win: () => import('./album/d_classify_win.vue'),
  d_classify_frm: () => import('./album/d_classify_frm.vue'),
  apply_yuanchuang_win: () => import('./album/apply_yuanchuang_win.vue'),
  apply_yuanchuang_frm: () => import('./album/apply_yuanchuang_frm.vue'),
  view_zhenshu_win: () => import('./album/view_zhenshu_win.vue'),
  ...probePages,
}
