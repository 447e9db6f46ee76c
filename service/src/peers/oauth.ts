import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** Compares two secrets in constant time (by their digests, so lengths do not leak either). */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest()
  const db = createHash('sha256').update(b, 'utf8').digest()
  return timingSafeEqual(da, db)
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url')
}

/** A stable id for a chosen identity, so that the same nickname signs in as the same social account again. */
export function stableId(app: string, kind: string, name: string): string {
  return createHmac('sha256', app).update(`${kind}:${name}`, 'utf8').digest('base64url')
}

/** A map whose entries expire; swept on writes and capped so that a flood cannot grow it without end. */
export function expiringMap<V extends { expiresAt: number }>(now: () => number, max = 10_000) {
  const entries = new Map<string, V>()
  function sweep() {
    const t = now()
    for (const [k, v] of entries) if (v.expiresAt <= t) entries.delete(k)
    while (entries.size >= max) entries.delete(entries.keys().next().value!)
  }
  return {
    set(key: string, value: V) {
      sweep()
      entries.set(key, value)
    },
    /** The entry, expired ones included (callers tell "expired" from "unknown"). */
    get: (key: string) => entries.get(key),
    delete: (key: string) => entries.delete(key),
  }
}

/** Records of what the app shared, newest last, for tests and demos to read back. */
export function shareLog<T>(max = 200) {
  const items: (T & { at: number })[] = []
  return {
    add(item: T, at: number) {
      items.push({ ...item, at })
      if (items.length > max) items.shift()
    },
    list: () => items.slice(),
    clear: () => void items.splice(0),
  }
}

/** A small round avatar with the name's first character, so a profile picture address always loads. */
export function avatarSvg(seed: string, name: string): string {
  const hue = parseInt(createHash('sha256').update(seed).digest('hex').slice(0, 4), 16) % 360
  const ch = Array.from(name.trim())[0] ?? '?'
  const escaped = ch.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">' +
    `<rect width="132" height="132" fill="hsl(${hue},55%,55%)"/>` +
    `<text x="66" y="66" dy=".35em" text-anchor="middle" font-size="64" fill="#fff" font-family="sans-serif">${escaped}</text>` +
    '</svg>'
  )
}
