import type { Categories } from '../../repositories/categories.ts'
import type { Work } from '../../repositories/pictures.ts'
import { decodedField } from '../router/methods.ts'

const TXT_MAX = 50
const TAG_MAX = 15
const TAGS_MIN = 5
const TAGS_MAX = 10

/** The work details a protection or a listing request carries, as the client's form sends them. */
export type WorkDetailsField = 'classify' | 'classify_id' | 'txt' | 'tags'

export type WorkDetails = Omit<Work, 'picture_id' | 'created_at'>

/** The tags of a request: comma-separated, the trailing empty piece dropped; undefined when unfit. */
export function parseTags(text: string): string[] | undefined {
  const tags = text.split(',')
  if (tags[tags.length - 1] === '') tags.pop()
  if (tags.length < TAGS_MIN || tags.length > TAGS_MAX) return undefined
  if (tags.some((t) => t === '' || t.length > TAG_MAX || /\s/.test(t))) return undefined
  return tags
}

/**
 * Checks the work details of a request (category under its main category, a description of at most 50 UTF-16
 * units, five to ten tags), percent-decoding `txt` and `tags`. Answers the details or the refusal's message.
 */
export function checkWorkDetails(
  categories: Categories,
  fields: { readonly [K in WorkDetailsField]?: string },
): { ok: true; work: WorkDetails } | { ok: false; message: string } {
  const classify = fields.classify === '1' ? 1 : fields.classify === '2' ? 2 : undefined
  const category = /^\d{1,6}$/.test(fields.classify_id ?? '') ? categories.find(Number(fields.classify_id)) : undefined
  if (!classify || !category || category.classify !== classify) return { ok: false, message: '作品分类无效' }
  const txt = decodedField(fields.txt)
  if (txt === undefined) return { ok: false, message: '作品描述无效' }
  if (txt.length > TXT_MAX) return { ok: false, message: '作品描述不能超过50字' }
  const tagText = decodedField(fields.tags)
  const tags = tagText === undefined ? undefined : parseTags(tagText)
  if (!tags) return { ok: false, message: '作品标签需5到10个,每个不超过15字' }
  return { ok: true, work: { classify, category_id: category.id, txt, tags } }
}
