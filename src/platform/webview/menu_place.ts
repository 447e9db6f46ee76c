// Where a popup menu opened at a point goes, so that all of it stays on the screen.
import type { PopoverPlacement } from 'vant'

export interface Box {
  width: number
  height: number
}

/** The gap Vant's popover leaves between the point and the menu. */
export const MENU_GAP = 8
/** The least room kept between a menu and the screen's edge. */
export const SCREEN_MARGIN = 8

/**
 * Below the point unless the menu only fits above it (the bottom rows of a list), ending at the point unless
 * it only fits starting there; where neither side fits, the side with more room.
 */
export function menuPlacement(at: { x: number; y: number; above?: number }, menu: Box, screen: Box): PopoverPlacement {
  const need = menu.height + MENU_GAP + SCREEN_MARGIN
  const below = screen.height - at.y
  const above = at.above ?? at.y
  const vertical = below >= need || (above < need && below >= above) ? 'bottom' : 'top'
  const horizontal = at.x - menu.width >= SCREEN_MARGIN || at.x >= screen.width - at.x ? 'end' : 'start'
  return `${vertical}-${horizontal}`
}
