import { createVApplications, type VReviewItem } from '../repositories/v_applications.ts'
import type { KindFactory, ReviewItem } from './kinds.ts'

export const V_NOT_UNDER_REVIEW = '该认证申请不在审核中(已处理或已撤销)'

/** V applications: approval makes the applicant a V user (3), refusal (2) keeps the reason for them. */
export const vKind: KindFactory = ({ db, now }) => {
  const applications = createVApplications(db, now)
  const item = (a: VReviewItem): ReviewItem => ({
    id: a.id,
    // two outside texts: each is isolated on its own, so that neither runs into the other
    title: [a.unit, a.position],
    submittedAt: a.created_at,
    owner: { id: a.account_id, mobile: a.mobile, username: a.username },
    pictures: a.url ? [{ label: '材料证明', view: `${a.url}?imageView2/2/w/600/q/85`, full: a.url }] : [],
    fields: [
      { label: '单位/组织', value: a.unit },
      { label: '职位/称号', value: a.position },
      { label: '补充信息', value: a.content || '未填写' },
    ],
  })
  const moved = (outcome: { ok: boolean }) =>
    outcome.ok ? { ok: true as const } : { ok: false as const, message: V_NOT_UNDER_REVIEW }
  return {
    name: 'vauth',
    title: 'V认证申请',
    pending: (limit) => applications.underReview(limit).map(item),
    count: () => applications.underReviewCount(),
    show: (id) => {
      const found = applications.underReviewOne(id)
      return found && item(found)
    },
    approve: (id) => moved(applications.decide(id, 3)),
    refuse: (id, reason) => moved(applications.decide(id, 2, reason)),
  }
}
