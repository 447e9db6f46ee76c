// File names in the screen folders. A page keeps its window or frame name (`clipImage.vue`, `my_album.vue`,
// `login_frm.vue`): the name it is opened by is how one finds it. The logic of page `X.vue` is `X.ts` beside it
// (what a window shares with its frames is the window's, `X_win.ts`), and a part of that one page is `X_<part>.ts`
// or `.vue` (`upload_list_frm_row.vue`). A part several pages of one folder use is named for what it is
// (`code_button.ts`, `form_frame.vue`); what several folders use lives in src/common/. A test is named for the
// file it pins, or for the feature when it pins several pages. src/screen_files.test.ts holds the folders to it.
//
// The page registry: every page the shell can show, by name. Pages load when first shown, but for the
// start page, the side menu and the home screen, which come with the main chunk: the first frame needs them.
// The type check holds it to the pages the screen folders declare (their pages.d.ts): each declared page is
// here or in placeholders.ts.
import type { PageLoader, PageName } from './platform/windowing'
import type { PlaceholderName } from './placeholders'
import fixed from './shell/fixed.vue'
import index from './shell/index.vue'
import slide from './shell/slide.vue'

type Registry = Record<Exclude<PageName, PlaceholderName | 'probe_win'>, PageLoader> & { probe_win?: PageLoader }

const probePages: Pick<Registry, 'probe_win'> =
  import.meta.env.VITE_PROBE_PAGES === '1' ? { probe_win: () => import('./shell/probe_win.vue') } : {}

export const pages = {
  index: () => ({ default: index }),
  fixed: () => ({ default: fixed }),
  slide: () => ({ default: slide }),
  login_win: () => import('./account/login_win.vue'),
  login_frm: () => import('./account/login_frm.vue'),
  bind_phoneNumber_win: () => import('./account/bind_phoneNumber_win.vue'),
  bind_phoneNumber_frm: () => import('./account/bind_phoneNumber_frm.vue'),
  regist_win: () => import('./account/regist_win.vue'),
  forget_password_win: () => import('./account/forget_password_win.vue'),
  forget_password_frm: () => import('./account/forget_password_frm.vue'),
  change_password_win: () => import('./account/change_password_win.vue'),
  change_password_frm: () => import('./account/change_password_frm.vue'),
  xieyi_a_win: () => import('./account/xieyi_a_win.vue'),
  xieyi_a_frm: () => import('./account/xieyi_a_frm.vue'),
  xieyi_b_win: () => import('./account/xieyi_b_win.vue'),
  xieyi_b_frm: () => import('./account/xieyi_b_frm.vue'),
  photo_success_win: () => import('./capture/photo_success_win.vue'),
  photo_success_frm: () => import('./capture/photo_success_frm.vue'),
  clipImage: () => import('./capture/clipImage.vue'),
  imageFilter: () => import('./capture/imageFilter.vue'),
  upload_list_win: () => import('./capture/upload_list_win.vue'),
  upload_list_frm: () => import('./capture/upload_list_frm.vue'),
  classify_win: () => import('./album/classify_win.vue'),
  classify_frm: () => import('./album/classify_frm.vue'),
  d_classify_win: () => import('./album/d_classify_win.vue'),
  d_classify_frm: () => import('./album/d_classify_frm.vue'),
  apply_yuanchuang_win: () => import('./album/apply_yuanchuang_win.vue'),
  apply_yuanchuang_frm: () => import('./album/apply_yuanchuang_frm.vue'),
  view_zhenshu_win: () => import('./album/view_zhenshu_win.vue'),
  recharge_win: () => import('./wallet/recharge_win.vue'),
  recharge_frm: () => import('./wallet/recharge_frm.vue'),
  recharge_detail_win: () => import('./wallet/recharge_detail_win.vue'),
  recharge_detail_frm: () => import('./wallet/recharge_detail_frm.vue'),
  my_album: () => import('./album/my_album.vue'),
  pic_noproject: () => import('./album/pic_noproject.vue'),
  pic_project: () => import('./album/pic_project.vue'),
  album_big_detail_win: () => import('./album/album_big_detail_win.vue'),
  album_big_detail_frm: () => import('./album/album_big_detail_frm.vue'),
  search_img_win: () => import('./search/search_img_win.vue'),
  search_img_frm: () => import('./search/search_img_frm.vue'),
  search_img_result_win: () => import('./search/search_img_result_win.vue'),
  search_img_result_frm: () => import('./search/search_img_result_frm.vue'),
  real_name_win: () => import('./verify/real_name_win.vue'),
  real_name_frm: () => import('./verify/real_name_frm.vue'),
  real_name_photo_win: () => import('./verify/real_name_photo_win.vue'),
  real_name_photo_frm: () => import('./verify/real_name_photo_frm.vue'),
  href_to_zmxy_win: () => import('./verify/href_to_zmxy_win.vue'),
  real_name_success_win: () => import('./verify/real_name_success_win.vue'),
  real_name_success_frm: () => import('./verify/real_name_success_frm.vue'),
  vip_auth_win: () => import('./verify/vip_auth_win.vue'),
  vip_auth_frm: () => import('./verify/vip_auth_frm.vue'),
  vip_auth_result_win: () => import('./verify/vip_auth_result_win.vue'),
  vip_auth_result_frm: () => import('./verify/vip_auth_result_frm.vue'),
  my_inform_detail_win: () => import('./profile/my_inform_detail_win.vue'),
  my_inform_detail_frm: () => import('./profile/my_inform_detail_frm.vue'),
  setting_home_win: () => import('./profile/setting_home_win.vue'),
  setting_home_frm: () => import('./profile/setting_home_frm.vue'),
  picture_setting_win: () => import('./profile/picture_setting_win.vue'),
  picture_setting_frm: () => import('./profile/picture_setting_frm.vue'),
  push_setting_win: () => import('./profile/push_setting_win.vue'),
  push_setting_frm: () => import('./profile/push_setting_frm.vue'),
  about_us_win: () => import('./profile/about_us_win.vue'),
  require_onshelf_win: () => import('./shelf/require_onshelf_win.vue'),
  require_onshelf_frm: () => import('./shelf/require_onshelf_frm.vue'),
  onshelf_win: () => import('./shelf/onshelf_win.vue'),
  onshelf_frm_1: () => import('./shelf/onshelf_frm_1.vue'),
  onshelf_frm_2: () => import('./shelf/onshelf_frm_2.vue'),
  onshelf_frm_3: () => import('./shelf/onshelf_frm_3.vue'),
  ...probePages,
} satisfies Registry
