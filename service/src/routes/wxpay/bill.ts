// WeChat Pay's daily trade bill (`pay/downloadbill`, bill_type ALL) as its v2 merchant API serves it: comma-
// separated lines, a header of column names, the detail rows with every field behind a backquote (so that a
// spreadsheet keeps long numbers whole), then a summary header and one summary row.

export const BILL_COLUMNS = [
  '交易时间',
  '公众账号ID',
  '商户号',
  '特约商户号',
  '设备号',
  '微信订单号',
  '商户订单号',
  '用户标识',
  '交易类型',
  '交易状态',
  '付款银行',
  '货币种类',
  '应结订单金额',
  '代金券金额',
  '微信退款单号',
  '商户退款单号',
  '退款金额',
  '充值券退款金额',
  '退款类型',
  '退款状态',
  '商品名称',
  '商户数据包',
  '手续费',
  '费率',
  '订单金额',
  '申请退款金额',
  '费率备注',
] as const

export const BILL_SUMMARY_COLUMNS = [
  '总交易单数',
  '应结订单总金额',
  '退款总金额',
  '充值券退款总金额',
  '手续费总金额',
  '订单总金额',
  '申请退款总金额',
] as const

/** One payment of the bill, as far as the reconciliation reads it. */
export interface BillRow {
  /** yyyy-MM-dd HH:mm:ss, China time. */
  time: string
  appid: string
  mchId: string
  transactionId: string
  outTradeNo: string
  /** SUCCESS for a payment; REFUND rows are refunds of earlier payments. */
  tradeState: string
  /** The order's amount in fen. */
  totalFeeFen: number
}

/** Yuan with two decimals, as the bill writes amounts. */
export const yuan = (fen: number) => (fen / 100).toFixed(2)

/** The bill text of these payments (the fields the bill has beyond a row's are written as WeChat Pay fills them). */
export function formatBill(rows: readonly (BillRow & { openid: string; body: string })[]): string {
  const line = (fields: readonly string[]) => fields.map((f) => '`' + f).join(',')
  const feeOf = (fen: number) => Math.round(fen * 0.006)
  const lines = [BILL_COLUMNS.join(',')]
  for (const r of rows) {
    const total = yuan(r.totalFeeFen)
    lines.push(
      line([
        r.time,
        r.appid,
        r.mchId,
        '0',
        '',
        r.transactionId,
        r.outTradeNo,
        r.openid,
        'APP',
        r.tradeState,
        'OTHERS',
        'CNY',
        total,
        '0.00',
        '0',
        '0',
        '0.00',
        '0.00',
        '',
        '',
        r.body,
        '',
        yuan(feeOf(r.totalFeeFen)),
        '0.60%',
        total,
        '0.00',
        '',
      ]),
    )
  }
  const sum = rows.reduce((s, r) => s + r.totalFeeFen, 0)
  const fees = rows.reduce((s, r) => s + feeOf(r.totalFeeFen), 0)
  lines.push(BILL_SUMMARY_COLUMNS.join(','))
  lines.push(line([String(rows.length), yuan(sum), '0.00', '0.00', yuan(fees), yuan(sum), '0.00']))
  return lines.join('\r\n') + '\r\n'
}

const field = (text: string) => (text.startsWith('`') ? text.slice(1) : text).trim()

/** Fen of a yuan amount written with at most two decimals; undefined when it is none. */
export function fenOf(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined
}

/**
 * The payments of a bill, read by the header's column names (WeChat Pay says their order may change); undefined
 * when the text is no bill: no header with the columns read, a row of another width, an amount that is none,
 * no summary or a summary whose count differs from the rows.
 */
export function parseBill(text: string): BillRow[] | undefined {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
  const header = lines[0]?.split(',').map(field)
  if (!header) return undefined
  const at = (name: string) => header.indexOf(name)
  const col = {
    time: at('交易时间'),
    appid: at('公众账号ID'),
    mchId: at('商户号'),
    transactionId: at('微信订单号'),
    outTradeNo: at('商户订单号'),
    tradeState: at('交易状态'),
    total: at('订单金额'),
  }
  if (Object.values(col).some((i) => i < 0)) return undefined
  const summaryAt = lines.findIndex((l) => l.startsWith(BILL_SUMMARY_COLUMNS[0]))
  if (summaryAt < 1 || summaryAt + 1 >= lines.length) return undefined
  const rows: BillRow[] = []
  for (const l of lines.slice(1, summaryAt)) {
    const f = l.split(',').map(field)
    if (f.length !== header.length) return undefined
    const totalFeeFen = fenOf(f[col.total]!)
    if (totalFeeFen === undefined) return undefined
    rows.push({
      time: f[col.time]!,
      appid: f[col.appid]!,
      mchId: f[col.mchId]!,
      transactionId: f[col.transactionId]!,
      outTradeNo: f[col.outTradeNo]!,
      tradeState: f[col.tradeState]!,
      totalFeeFen,
    })
  }
  const count = Number(field(lines[summaryAt + 1]!.split(',')[0] ?? ''))
  return count === rows.length ? rows : undefined
}
