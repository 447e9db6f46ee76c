import type { Settings } from '../../settings.ts'

/** A stored object's public address. */
export function pictureUrl(settings: Pick<Settings, 'storagePublicUrl'>, key: string): string {
  return settings.storagePublicUrl + key
}
