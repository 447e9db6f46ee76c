// The result frame's list: one tile per match in reply order, with the viewer's addresses alongside.
import type { Platform } from '../platform'
import { envelope, pic_accuracy, textOf, thumbUrl, viewerUrl } from '../core'

export interface MatchTile {
  thumb: string
  view: string
  username: string
}

/** The tiles of the reply's `info` object: its member `info`, matches without an address left out. */
export function tilesOf(lists: unknown, quality: number): MatchTile[] {
  const matches = envelope(lists).info
  if (!Array.isArray(matches)) return []
  const tiles: MatchTile[] = []
  for (const m of matches) {
    const match = envelope(m)
    const url = textOf(match.url)
    if (!url) continue
    tiles.push({ thumb: thumbUrl(url, quality), view: viewerUrl(url, quality), username: textOf(match.username) })
  }
  return tiles
}

export function createResults(p: Platform, lists: unknown) {
  const tiles = tilesOf(lists, pic_accuracy(p))
  return {
    tiles,
    /** Opens the viewer over every match, at the tapped one. */
    open(index: number): void {
      if (!tiles[index]) return
      p.shell.openWin({
        name: 'album_big_detail_win',
        animation: { type: 'fade', duration: 300 },
        pageParam: { type: 0, images: tiles.map((t) => t.view), index },
      })
    },
  }
}
