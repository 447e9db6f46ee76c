import type { Db } from '../db/connection.ts'

export interface Category {
  id: number
  /** 1 photography, 2 design. */
  classify: 1 | 2
  group_name: string
  section_name: string
  name: string
}

export interface DesignGroup {
  name: string
  data: { name: string; data: { id: string; name: string }[] }[]
}

export const CLASSIFY_NAMES: Record<1 | 2, string> = { 1: '摄影', 2: '设计' }

export function createCategories(db: Db) {
  const all = db.prepare<[number], Category>(
    'SELECT id, classify, group_name, section_name, name FROM categories WHERE classify = ? ORDER BY position',
  )
  const byId = db.prepare<[number], Category>(
    'SELECT id, classify, group_name, section_name, name FROM categories WHERE id = ?',
  )
  return {
    /** Ids are texts, as the pickers hand them on. */
    photography(): { id: string; name: string }[] {
      return all.all(1).map(({ id, name }) => ({ id: String(id), name }))
    },

    /** Groups and sections in the order of their first category. */
    design(): DesignGroup[] {
      const groups: DesignGroup[] = []
      for (const c of all.all(2)) {
        let group = groups.find((g) => g.name === c.group_name)
        if (!group) groups.push((group = { name: c.group_name, data: [] }))
        let section = group.data.find((s) => s.name === c.section_name)
        if (!section) group.data.push((section = { name: c.section_name, data: [] }))
        section.data.push({ id: String(c.id), name: c.name })
      }
      return groups
    },

    find(id: number): Category | undefined {
      return byId.get(id)
    },

    /** e.g. 摄影 · 风光, 设计 · 平面设计 · 海报设计 */
    label(category: Category): string {
      return [CLASSIFY_NAMES[category.classify], category.group_name, category.name].filter(Boolean).join(' · ')
    },
  }
}

export type Categories = ReturnType<typeof createCategories>
