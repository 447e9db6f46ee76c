// The filter engine's names and error texts, apart from the engine so that the app knows them before the engine loads.

/** The filters the engine knows, `default` first (the pixel maths load with the first filtering). */
export const FILTER_NAMES = [
  'default',
  'black_white',
  'blur',
  'emerald',
  'bright',
  'dream',
  'film',
  'lemo',
  'ancient',
  'gothic',
  'sharpColor',
  'elegant',
  'redWine',
  'lime',
  'romantic',
  'blues',
  'nightScene',
  'color_pencil',
  'fresh',
  'rainbow',
  'engrave',
  'gray',
  'warm',
  'cold',
  'vivid',
] as const

/** What the engine's errors say, by the step that failed. */
export const FILTER_ERRORS = {
  unknown: '没有这个滤镜',
  open: '图片打开失败',
  apply: '滤镜处理失败',
  save: '图片保存失败',
} as const
