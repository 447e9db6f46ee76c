// The pieces of the development peers' overlays (authorisation, payment): a modal dialog over the app's
// page, drawn with inline styles so that it needs none of the app's CSS.

/** An element with its inline style and, when given, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  css: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.style.cssText = css
  if (text !== undefined) el.textContent = text
  return el
}

/** The dim full-screen dialog named `label`, its box centred or at the bottom. */
export function overlayRoot(doc: Document, peer: string, label: string, place: 'center' | 'bottom'): HTMLDivElement {
  const root = element(
    doc,
    'div',
    `position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.55);display:flex;${
      place === 'center' ? 'align-items:center;justify-content:center' : 'align-items:flex-end'
    };font:15px/1.5 sans-serif`,
  )
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', label)
  root.dataset.peer = peer
  return root
}

/** A button of the peer's own look: green when primary, grey otherwise; `css` places it. */
export function peerButton(doc: Document, text: string, primary: boolean, css: string): HTMLButtonElement {
  const b = element(
    doc,
    'button',
    `${css};border:0;border-radius:6px;${primary ? 'background:#07c160;color:#fff' : 'background:#f2f3f5;color:#323233'}`,
    text,
  )
  b.type = 'button'
  return b
}

/**
 * A peer's dialog with its box (styled `boxCss`) inside: `show` puts it over the page and focuses `focus`, `close`
 * takes it away.
 */
export function overlayDialog(doc: Document, peer: string, label: string, place: 'center' | 'bottom', boxCss: string) {
  const root = overlayRoot(doc, peer, label, place)
  const box = element(doc, 'div', boxCss)
  root.appendChild(box)
  return {
    box,
    show(focus: HTMLElement) {
      doc.body.appendChild(root)
      focus.focus()
    },
    close: () => root.remove(),
  }
}
