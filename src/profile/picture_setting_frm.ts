// The picture quality choice: three rows, the chosen one marked and stored at once.
import { ref } from 'vue'
import type { Platform } from '../platform'
import { STORAGE_KEYS } from '../core'

export const QUALITY_ROWS = ['自动', '普通(下载速度快,省流量)', '高清(建议在wifi网络使用)'] as const

/** The marked row: the stored index; nothing stored (or "0") is "自动", any other value reads as "高清" does. */
export function storedQuality(p: Pick<Platform, 'storage'>): 0 | 1 | 2 {
  const v = p.storage.get<unknown>(STORAGE_KEYS.picAccuracy)
  const text = v === undefined || v === null ? '' : String(v)
  return text === '' || text === '0' ? 0 : text === '1' ? 1 : 2
}

export function createPictureSetting(p: Pick<Platform, 'storage'>) {
  const chosen = ref(storedQuality(p))
  return {
    chosen,
    choose(index: 0 | 1 | 2) {
      chosen.value = index
      p.storage.set(STORAGE_KEYS.picAccuracy, String(index))
    },
  }
}
