// Where the card lies in a photo, from the text lines a first, quick reading found on a small copy of it: the
// turn of its lines and the box around them.
import type { TextLine } from './parse.ts'

export interface Placement {
  /** Degrees the card is turned clockwise, from -90 up to 180; undoing it leaves the card upright or upside down. */
  turn: number
  /** The text lines' bounds once the photo is turned back by `turn` (see `turnedPoint`), in the copy's pixels. */
  box: { left: number; top: number; right: number; bottom: number }
}

const degrees = (dy: number, dx: number) => (Math.atan2(dy, dx) * 180) / Math.PI

/** The median of angles each weighed by its line's length: a short label's box says little of its turn. */
function median(values: [angle: number, weight: number][]): number {
  const sorted = [...values].sort((a, b) => a[0] - b[0])
  const half = sorted.reduce((sum, [, w]) => sum + w, 0) / 2
  let sum = 0
  for (const [angle, weight] of sorted) if ((sum += weight) >= half) return angle
  return sorted.at(-1)![0]
}

/**
 * A point of a `width`×`height` picture once it is turned clockwise by `angle` degrees onto a canvas just large
 * enough to hold it, as the image library turns pictures.
 */
export function turnedPoint([x, y]: number[], width: number, height: number, angle: number): [number, number] {
  const a = (angle * Math.PI) / 180
  const [cos, sin] = [Math.cos(a), Math.sin(a)]
  const outWidth = Math.abs(width * cos) + Math.abs(height * sin)
  const outHeight = Math.abs(width * sin) + Math.abs(height * cos)
  const [px, py] = [x! - width / 2, y! - height / 2]
  return [px * cos - py * sin + outWidth / 2, px * sin + py * cos + outHeight / 2]
}

/**
 * The card's turn and text block from lines read off a `width`×`height` picture, or undefined without lines to
 * go by. A line's box runs along its text: a long top edge is a line lying across (its turn read off its foot), a long left edge one standing
 * (a card turned a quarter round). The turn is the median over the lines of the prevailing kind, longer lines weighing more; whether the
 * card is upright or upside down is left to the reading.
 */
export function placementOf(lines: readonly TextLine[], width: number, height: number): Placement | undefined {
  const across: [number, number][] = []
  const standing: [number, number][] = []
  for (const { box } of lines) {
    if (!box || box.length < 4) continue
    const [p0, p1, p2, p3] = box as [number[], number[], number[], number[]]
    const top = Math.hypot(p1[0]! - p0[0]!, p1[1]! - p0[1]!)
    const left = Math.hypot(p3[0]! - p0[0]!, p3[1]! - p0[1]!)
    // a line of a label and its value runs from the label's box to the value's: the label is printed smaller,
    // so their tops differ while their feet stand on one baseline
    if (top >= 1.5 * left) across.push([degrees(p2[1]! - p3[1]!, p2[0]! - p3[0]!), top])
    else if (left >= 1.5 * top) standing.push([degrees(p3[1]! - p0[1]!, p3[0]! - p0[0]!), left])
  }
  if (!across.length && !standing.length) return undefined
  const turn = across.length >= standing.length ? median(across) : median(standing)
  const points = lines.flatMap((l) => (l.box ?? []).map((p) => turnedPoint(p, width, height, -turn)))
  return {
    turn,
    box: {
      left: Math.min(...points.map((p) => p[0])),
      top: Math.min(...points.map((p) => p[1])),
      right: Math.max(...points.map((p) => p[0])),
      bottom: Math.max(...points.map((p) => p[1])),
    },
  }
}
