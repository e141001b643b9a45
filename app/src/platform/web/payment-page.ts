import type { PaymentPage } from '../payment'

// The provider's page over the app. Our own cashier (same origin) is shown in a frame; a provider's
// page elsewhere opens in a tab of its own from a link the member taps, since such pages refuse frames
// and a tab opened without a tap would be blocked. Either way the app waits for the back end's word.

function resolve(url: string, apiBase: string): URL {
  return new URL(url, apiBase || window.location.origin)
}

/**
 * A form sent inside a frame is a navigation of the frame, and every one adds an entry to the browser's
 * history: after paying, back would first step the cashier back a page and only the second press leave.
 * Our cashier is same-origin, so its decisions are sent from here and the answer replaces the frame's
 * page instead. A cashier page that cannot be reached this way still works as a plain form.
 */
function keepOutOfHistory(frame: HTMLIFrameElement) {
  const doc = frame.contentDocument
  const win = frame.contentWindow
  if (!doc || !win) return
  doc.addEventListener('submit', (event) => {
    // The form lives in the frame's own window, where this window's HTMLFormElement is not its class.
    const form = event.target as HTMLFormElement | null
    if (form?.tagName !== 'FORM' || form.method.toLowerCase() !== 'post') return
    event.preventDefault()
    const buttons = doc.querySelectorAll('button')
    // One decision per page: a second tap while the first is on its way sends nothing.
    if ([...buttons].some((b) => b.disabled)) return
    buttons.forEach((b) => (b.disabled = true))
    const body = new URLSearchParams()
    for (const [name, value] of new FormData(form)) if (typeof value === 'string') body.append(name, value)
    fetch(form.action, { method: 'POST', body, credentials: 'same-origin' })
      .then((answer) => win.location.replace(answer.url))
      .catch(() => {
        buttons.forEach((b) => (b.disabled = false))
        const note = doc.createElement('p')
        note.setAttribute('role', 'alert')
        note.textContent = '网络异常，请稍后重试'
        form.after(note)
      })
  })
}

export function webPaymentPage(apiBase: string) {
  return (address: string): PaymentPage => {
    const url = resolve(address, apiBase)
    const before = document.activeElement as HTMLElement | null
    const root = document.createElement('div')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    root.setAttribute('aria-label', '支付')
    root.style.cssText =
      'position:fixed;inset:0;z-index:2500;background:#f5f6f7;display:flex;flex-direction:column;' +
      'padding-top:env(safe-area-inset-top)'
    const bar = document.createElement('div')
    bar.style.cssText =
      'display:flex;align-items:center;justify-content:space-between;height:46px;padding:0 8px 0 16px;' +
      'background:#fff;border-bottom:1px solid #eee;font-size:16px;color:#222'
    const title = document.createElement('span')
    title.textContent = '支付'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '关闭'
    close.style.cssText =
      'min-width:44px;height:44px;border:0;background:none;color:var(--qz-green-deep);font-size:15px'
    bar.append(title, close)
    root.append(bar)

    if (url.origin === window.location.origin) {
      const frame = document.createElement('iframe')
      frame.title = '收银台'
      frame.src = url.href
      frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff'
      frame.addEventListener('load', () => keepOutOfHistory(frame))
      root.append(frame)
    } else {
      const panel = document.createElement('div')
      panel.style.cssText = 'padding:32px 20px;text-align:center;color:#333'
      const hint = document.createElement('p')
      hint.textContent = '请在支付宝页面完成付款，完成后回到这里'
      const link = document.createElement('a')
      link.href = url.href
      link.target = '_blank'
      link.rel = 'noopener noreferrer'
      link.textContent = '前往支付宝付款'
      link.style.cssText =
        'display:inline-block;margin-top:16px;padding:12px 28px;border-radius:8px;background:var(--qz-green-deep);' +
        'color:#fff;text-decoration:none;font-size:16px'
      panel.append(hint, link)
      root.append(panel)
    }
    document.body.append(root)
    close.focus()

    let closed = false
    let closedByMember: () => void = () => {}
    const gone = new Promise<void>((r) => (closedByMember = r))
    const remove = () => {
      if (closed) return
      closed = true
      root.remove()
      before?.focus?.()
    }
    const leave = () => {
      remove()
      closedByMember()
    }
    close.addEventListener('click', leave)
    root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') leave()
    })
    return { closed: gone, close: remove }
  }
}
