// The simulated WeChat payment step: on a phone the WeChat client shows the amount and the merchant and
// asks for the payment password; here a sheet over the app's page does. Journeys drive it by its role and texts.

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

export function overlayPaySheet(doc: Document = document): PaySheet {
  return (request) =>
    new Promise((resolve) => {
      const root = doc.createElement('div')
      root.setAttribute('role', 'dialog')
      root.setAttribute('aria-modal', 'true')
      root.setAttribute('aria-label', '微信支付')
      root.dataset.peer = 'wxpay'
      root.style.cssText =
        'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;font:15px/1.5 sans-serif'
      const box = doc.createElement('div')
      box.style.cssText =
        'box-sizing:border-box;width:100%;background:#fff;border-radius:12px 12px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom));color:#323233;text-align:center'
      const title = doc.createElement('h2')
      title.textContent = '微信支付'
      title.style.cssText = 'margin:0 0 12px;font-size:16px;font-weight:500'
      const amount = doc.createElement('p')
      amount.dataset.test = 'amount'
      amount.textContent = yuan(request.totalFee)
      amount.style.cssText = 'margin:0 0 4px;font-size:32px;font-weight:600'
      const body = doc.createElement('p')
      body.textContent = request.body
      body.style.cssText = 'margin:0 0 16px;color:#646566;font-size:13px;overflow-wrap:anywhere'
      const merchant = doc.createElement('p')
      merchant.style.cssText =
        'display:flex;justify-content:space-between;margin:0 0 20px;padding:12px 0;border-top:1px solid #ebedf0;border-bottom:1px solid #ebedf0;font-size:14px'
      const label = doc.createElement('span')
      label.textContent = '收款方'
      label.style.color = '#969799'
      const name = doc.createElement('span')
      name.dataset.test = 'merchant'
      name.textContent = request.merchant
      merchant.append(label, name)
      const button = (text: string, primary: boolean) => {
        const b = doc.createElement('button')
        b.type = 'button'
        b.textContent = text
        b.style.cssText = `display:block;width:100%;margin-top:10px;padding:11px;border:0;border-radius:6px;font-size:16px;${
          primary ? 'background:#07c160;color:#fff' : 'background:#f2f3f5;color:#323233'
        }`
        return b
      }
      const ok = button('确认支付', true)
      const cancel = button('取消', false)
      box.append(title, amount, body, merchant, ok, cancel)
      root.appendChild(box)
      const finish = (paid: boolean) => {
        root.remove()
        resolve(paid)
      }
      ok.addEventListener('click', () => finish(true))
      cancel.addEventListener('click', () => finish(false))
      doc.body.appendChild(root)
      ok.focus()
    })
}
