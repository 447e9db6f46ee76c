// The simulated authorisation step: on a phone the WeChat or Weibo app asks the user; here a small
// overlay does, over the app's page. Journeys drive it by its role and texts.

export interface ConfirmRequest {
  /** "wechat" or "weibo"; also the overlay's data-peer. */
  peer: string
  title: string
  /** Label of the identity field. */
  nameLabel: string
  defaultName: string
}

/** Resolves with the chosen identity name, or undefined when the user cancels. */
export type ConfirmStep = (request: ConfirmRequest) => Promise<string | undefined>

const LAST_NAME = (peer: string) => `pexaro:dev-${peer}-name`

function lastName(peer: string, fallback: string): string {
  try {
    return sessionStorage.getItem(LAST_NAME(peer)) || fallback
  } catch {
    return fallback
  }
}

function keepName(peer: string, name: string) {
  try {
    sessionStorage.setItem(LAST_NAME(peer), name)
  } catch {
    // storage off: the next overlay starts from the default
  }
}

export function overlayConfirm(doc: Document = document): ConfirmStep {
  return (request) =>
    new Promise((resolve) => {
      const root = doc.createElement('div')
      root.setAttribute('role', 'dialog')
      root.setAttribute('aria-modal', 'true')
      root.setAttribute('aria-label', request.title)
      root.dataset.peer = request.peer
      root.style.cssText =
        'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;font:15px/1.5 sans-serif'
      const box = doc.createElement('div')
      box.style.cssText = 'background:#fff;border-radius:10px;padding:20px;width:78%;max-width:320px;color:#323233'
      const title = doc.createElement('h2')
      title.textContent = request.title
      title.style.cssText = 'margin:0 0 8px;font-size:17px;text-align:center'
      const note = doc.createElement('p')
      note.textContent = 'Pexaro相机 申请使用你的账号信息（昵称、头像）登录'
      note.style.cssText = 'margin:0 0 12px;color:#646566;font-size:13px'
      const label = doc.createElement('label')
      label.textContent = request.nameLabel
      label.style.cssText = 'display:block;font-size:13px;color:#646566'
      const input = doc.createElement('input')
      input.name = 'name'
      input.maxLength = 32
      input.value = lastName(request.peer, request.defaultName)
      input.style.cssText =
        'display:block;box-sizing:border-box;width:100%;margin:4px 0 16px;padding:8px;font-size:15px'
      label.appendChild(input)
      const button = (text: string, primary: boolean) => {
        const b = doc.createElement('button')
        b.type = 'button'
        b.textContent = text
        b.style.cssText = `flex:1;padding:10px;border:0;border-radius:6px;font-size:15px;${
          primary ? 'background:#07c160;color:#fff' : 'background:#f2f3f5;color:#323233'
        }`
        return b
      }
      const ok = button('确认登录', true)
      const cancel = button('取消', false)
      const row = doc.createElement('div')
      row.style.cssText = 'display:flex;gap:12px;flex-direction:row-reverse'
      row.append(ok, cancel)
      box.append(title, note, label, row)
      root.appendChild(box)

      const finish = (name: string | undefined) => {
        root.remove()
        if (name !== undefined) keepName(request.peer, name)
        resolve(name)
      }
      ok.addEventListener('click', () => finish(input.value.trim() || request.defaultName))
      cancel.addEventListener('click', () => finish(undefined))
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') finish(input.value.trim() || request.defaultName)
      })
      doc.body.appendChild(root)
      input.focus()
    })
}
