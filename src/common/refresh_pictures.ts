// The pull-to-refresh pictures of the album's lists, drawn here: while pulling, a lens ring that closes as the
// pull grows (11 pictures); while loading, three dots that light in turn (3 pictures).

const svg = (body: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">${body}</svg>`)

const GREY = '#c8c9cc'
const BRAND = '#1989fa'

/** The ring of pull picture i (0 to 10): an arc of i tenths of the circle, then the lens when it closes. */
function pullPicture(i: number): string {
  const r = 14
  const length = 2 * Math.PI * r
  const drawn = (length * i) / 10
  const lens = i === 10 ? `<circle cx="20" cy="20" r="8" fill="${BRAND}"/>` : ''
  return svg(
    `<circle cx="20" cy="20" r="${r}" fill="none" stroke="${GREY}" stroke-width="3"/>` +
      `<circle cx="20" cy="20" r="${r}" fill="none" stroke="${BRAND}" stroke-width="3" stroke-linecap="round" ` +
      `stroke-dasharray="${drawn.toFixed(2)} ${length.toFixed(2)}" transform="rotate(-90 20 20)"/>` +
      lens +
      `<path d="M20 13v10m-4-4l4 4 4-4" fill="none" stroke="${i === 10 ? '#fff' : BRAND}" stroke-width="2" ` +
      `stroke-linecap="round" stroke-linejoin="round" transform="${i === 10 ? 'rotate(180 20 20)' : ''}"/>`,
  )
}

/** Loading picture i (0 to 2): three dots, dot i lit. */
function loadPicture(i: number): string {
  return svg(
    [8, 20, 32]
      .map((x, k) => `<circle cx="${x}" cy="20" r="${k === i ? 5 : 3.5}" fill="${k === i ? BRAND : GREY}"/>`)
      .join(''),
  )
}

export const PULL_PICTURES: readonly string[] = Array.from({ length: 11 }, (_, i) => pullPicture(i))
export const LOAD_PICTURES: readonly string[] = Array.from({ length: 3 }, (_, i) => loadPicture(i))
