// The simulated authorisation step: on a phone the WeChat or Weibo app asks the user; here a small
// overlay does, over the app's page. Journeys drive it by its role and texts.
import { element, overlayDialog, peerButton } from './overlay'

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

const CSS = {
  box: 'background:#fff;border-radius:10px;padding:20px;width:78%;max-width:320px;color:#323233',
  title: 'margin:0 0 8px;font-size:17px;text-align:center',
  note: 'margin:0 0 12px;color:#646566;font-size:13px',
  label: 'display:block;font-size:13px;color:#646566',
  input: 'display:block;box-sizing:border-box;width:100%;margin:4px 0 16px;padding:8px;font-size:15px',
  button: 'flex:1;padding:10px;font-size:15px',
  row: 'display:flex;gap:12px;flex-direction:row-reverse',
}

export function overlayConfirm(doc: Document = document): ConfirmStep {
  return (request) =>
    new Promise((resolve) => {
      const dialog = overlayDialog(doc, request.peer, request.title, 'center', CSS.box)
      const title = element(doc, 'h2', CSS.title, request.title)
      const note = element(doc, 'p', CSS.note, 'Pexaro相机 申请使用你的账号信息（昵称、头像）登录')
      const label = element(doc, 'label', CSS.label, request.nameLabel)
      const input = element(doc, 'input', CSS.input)
      input.name = 'name'
      input.maxLength = 32
      input.value = lastName(request.peer, request.defaultName)
      label.appendChild(input)
      const ok = peerButton(doc, '确认登录', true, CSS.button)
      const cancel = peerButton(doc, '取消', false, CSS.button)
      const row = element(doc, 'div', CSS.row)
      row.append(ok, cancel)
      dialog.box.append(title, note, label, row)

      const finish = (name: string | undefined) => {
        dialog.close()
        if (name !== undefined) keepName(request.peer, name)
        resolve(name)
      }
      ok.addEventListener('click', () => finish(input.value.trim() || request.defaultName))
      cancel.addEventListener('click', () => finish(undefined))
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') finish(input.value.trim() || request.defaultName)
      })
      dialog.show(input)
    })
}
