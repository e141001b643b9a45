import type { PaymentPage } from '../payment'

// The provider's page over the app. Our own cashier (same origin) is shown in a frame; a provider's
// page elsewhere opens in a tab of its own from a link the member taps, since such pages refuse frames
// and a tab opened without a tap would be blocked. Either way the app waits for the back end's word.

function resolve(url: string, apiBase: string): URL {
  return new URL(url, apiBase || window.location.origin)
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
    close.style.cssText = 'min-width:44px;height:44px;border:0;background:none;color:#0958d9;font-size:15px'
    bar.append(title, close)
    root.append(bar)

    if (url.origin === window.location.origin) {
      const frame = document.createElement('iframe')
      frame.title = '收银台'
      frame.src = url.href
      frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff'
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
        'display:inline-block;margin-top:16px;padding:12px 28px;border-radius:8px;background:#0958d9;' +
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
