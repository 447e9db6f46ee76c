// The simulated WeChat payment step: on a phone the WeChat client shows the amount and the merchant and
// asks for the payment password; here a sheet over the app's page does. Journeys drive it by its role and texts.
import { element, overlayDialog, peerButton } from './overlay'

export interface PaySheetRequest {
  /** Amount in fen. */
  totalFee: number
  merchant: string
  /** What is bought, as the merchant named it. */
  body: string
}

/** Resolves true when the payer confirms, false when they cancel. */
export type PaySheet = (request: PaySheetRequest) => Promise<boolean>

const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`

const CSS = {
  box: 'box-sizing:border-box;width:100%;background:#fff;border-radius:12px 12px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom));color:#323233;text-align:center',
  title: 'margin:0 0 12px;font-size:16px;font-weight:500',
  amount: 'margin:0 0 4px;font-size:32px;font-weight:600',
  body: 'margin:0 0 16px;color:#646566;font-size:13px;overflow-wrap:anywhere',
  merchant:
    'display:flex;justify-content:space-between;margin:0 0 20px;padding:12px 0;border-top:1px solid #ebedf0;border-bottom:1px solid #ebedf0;font-size:14px',
  label: 'color:#969799',
  button: 'display:block;width:100%;margin-top:10px;padding:11px;font-size:16px',
}

export function overlayPaySheet(doc: Document = document): PaySheet {
  return (request) =>
    new Promise((resolve) => {
      const dialog = overlayDialog(doc, 'wxpay', '微信支付', 'bottom', CSS.box)
      const title = element(doc, 'h2', CSS.title, '微信支付')
      const amount = element(doc, 'p', CSS.amount, yuan(request.totalFee))
      amount.dataset.test = 'amount'
      const body = element(doc, 'p', CSS.body, request.body)
      const merchant = element(doc, 'p', CSS.merchant)
      const label = element(doc, 'span', CSS.label, '收款方')
      const name = element(doc, 'span', '', request.merchant)
      name.dataset.test = 'merchant'
      merchant.append(label, name)
      const ok = peerButton(doc, '确认支付', true, CSS.button)
      const cancel = peerButton(doc, '取消', false, CSS.button)
      dialog.box.append(title, amount, body, merchant, ok, cancel)
      const finish = (paid: boolean) => {
        dialog.close()
        resolve(paid)
      }
      ok.addEventListener('click', () => finish(true))
      cancel.addEventListener('click', () => finish(false))
      dialog.show(ok)
    })
}
