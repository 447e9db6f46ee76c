const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** YYYY-MM-DD hh:mm:ss of a moment in China's time zone, as the client shows times. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** YYYYMMDD of a moment in China's time zone. */
export function chinaDate(ms: number): string {
  return chinaTime(ms).slice(0, 10).replace(/-/g, '')
}
