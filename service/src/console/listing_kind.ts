import { CLASSIFY_NAMES } from '../repositories/categories.ts'
import { createListings, type PendingListing } from '../repositories/listings.ts'
import { pictureUrl } from '../routes/upload/addresses.ts'
import type { KindFactory, ReviewItem } from './kinds.ts'

/** A file size as an operator reads it: kB below a megabyte, MB above. */
const sizeText = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} kB` : `${(bytes / 1048576).toFixed(2)} MB`

export const NOT_PENDING = '该上架申请不在审核中(已处理或已撤销)'

/** Listing requests: approval lists the picture, refusal sends it back to awaiting with the reason. */
export const listingKind: KindFactory = ({ db, now, settings }) => {
  const listings = createListings(db, now)
  const item = (l: PendingListing): ReviewItem => {
    const address = pictureUrl(settings, l.picture.storage_key)
    return {
      id: l.picture.id,
      title: `作品 ${l.picture.fid}`,
      submittedAt: l.applied_at,
      owner: l.owner,
      pictures: [{ label: '作品', view: `${address}?imageView2/2/w/600/q/85`, full: address }],
      fields: [
        { label: '作品分类', value: CLASSIFY_NAMES[l.classify] },
        { label: '作品子类型', value: l.category_name },
        { label: '作品描述', value: l.txt },
        { label: '作品标签', value: l.tags.join('，') },
        {
          label: '尺寸',
          value: `${l.picture.width}×${l.picture.height}，${sizeText(l.picture.fsize)}`,
        },
        ...(l.reason ? [{ label: '上次拒绝原因', value: l.reason }] : []),
      ],
    }
  }
  const moved = (outcome: { ok: boolean }) =>
    outcome.ok ? { ok: true as const } : { ok: false as const, message: NOT_PENDING }
  return {
    name: 'listing',
    title: '上架申请',
    pending: (limit) => listings.pending(limit).map(item),
    count: () => listings.pendingCount(),
    show: (id) => {
      const found = listings.pendingOne(id)
      return found && item(found)
    },
    approve: (id) => moved(listings.approve(id)),
    refuse: (id, reason) => moved(listings.refuse(id, reason)),
  }
}
