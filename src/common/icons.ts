// The app's line icons, one drawing per symbol, on a 24 × 24 grid for round strokes in the text colour
// (`line_icon.vue` draws them). Inline paths instead of Vant's Icon: its stylesheet carries the whole icon font,
// 28 kB gzip, which the home screen and the side menu would otherwise load before their first paint.
// A symbol in a disc is two paths, the disc first, so that a screen can fill the disc and stroke the mark.
const ring = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`

const DISC = ring(12, 12, 10)
// the check mark, one drawing at two sizes: alone as the confirm action, and inside a disc or shield
const tick = (x: number, y: number, scale: number) => `M${x} ${y}l${3 * scale} ${3 * scale} ${6 * scale}-${6.5 * scale}`
const MARK = tick(7.5, 12.5, 1)
// a ring this small under the 2-unit stroke reads as a dot of radius 1.6
const dot = (cx: number) => ring(cx, 12, 0.6)

export const ICONS = {
  // the start layout
  menu: 'M4 6.5h16M4 12h16M4 17.5h16',
  camera: `M5.5 7H8l1.5-2h5L16 7h2.5A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5v-9A1.5 1.5 0 0 1 5.5 7z${ring(12, 13, 3.5)}M17 9.5h.01`,
  album: `M6 5h12a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM4.5 16.5l4.5-4.5 4 4 2.5-2.5 4 4${ring(15.5, 9, 1.5)}`,
  search: `${ring(11, 11, 6.5)}M16 16l4 4`,
  filter: `${ring(12, 12, 8)}M8.5 14a4 4 0 0 0 7 0M9 9.5v.5M15 9.5v.5`,
  shelf:
    'M4 9l1.5-4h13L20 9M4 9a2.67 2.67 0 0 0 5.33 0a2.67 2.67 0 0 0 5.34 0a2.67 2.67 0 0 0 5.33 0M5.5 11.5V19h13v-7.5M10 19v-4h4v4',
  recharge: `${ring(12, 12, 8)}M9.5 8l2.5 3.5L14.5 8M12 11.5V16.5M9.5 12.5h5M9.5 14.5h5`,
  vip: `${ring(12, 14.5, 5.5)}M9 9.8L7 3.5h3.5l1.5 3.5M15 9.8l2-6.3h-3.5L12 7M10 13l2 3.5 2-3.5`,
  settings: `M10.29 5.31L10.57 3.11L13.43 3.11L13.71 5.31A6.9 6.9 0 0 1 15.52 6.07L17.27 4.7L19.3 6.73L17.93 8.48A6.9 6.9 0 0 1 18.69 10.29L20.89 10.57L20.89 13.43L18.69 13.71A6.9 6.9 0 0 1 17.93 15.52L19.3 17.27L17.27 19.3L15.52 17.93A6.9 6.9 0 0 1 13.71 18.69L13.43 20.89L10.57 20.89L10.29 18.69A6.9 6.9 0 0 1 8.48 17.93L6.73 19.3L4.7 17.27L6.07 15.52A6.9 6.9 0 0 1 5.31 13.71L3.11 13.43L3.11 10.57L5.31 10.29A6.9 6.9 0 0 1 6.07 8.48L4.7 6.73L6.73 4.7L8.48 6.07A6.9 6.9 0 0 1 10.29 5.31Z${ring(12, 12, 2.8)}`,
  chevron: 'M9.5 6l6 6-6 6',
  // actions
  more: `${dot(5)}${dot(12)}${dot(19)}`,
  plus: 'M12 5v14M5 12h14',
  check: tick(5.25, 12.75, 1.5),
  next: 'M5 12h13M13 6l6 6-6 6',
  reset: 'M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4',
  trash: 'M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5',
  upload: 'M12 18V6.5M7 11l5-5 5 5M6 20h12',
  // states, each in a disc
  done: [DISC, MARK],
  waiting: [DISC, 'M12 7v5.5l3.5 2'],
  failed: [DISC, 'M8.5 8.5l7 7M15.5 8.5l-7 7'],
  problem: [DISC, 'M12 7v6.5M12 16.7v.3'],
  paused: [DISC, 'M10 9v6M14 9v6'],
  // the credits left: the done mark in a shield
  credits: ['M12 3l7 3v5.5c0 4.3-2.9 7.9-7 9.5-4.1-1.6-7-5.2-7-9.5V6z', MARK],
} as const satisfies Record<string, string | readonly [string, string]>

export type IconName = keyof typeof ICONS

/** The paths of an icon, in drawing order. */
export function iconPaths(name: IconName): readonly string[] {
  const drawing: string | readonly string[] = ICONS[name]
  return typeof drawing === 'string' ? [drawing] : drawing
}
