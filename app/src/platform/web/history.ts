import type { HistoryEntry, HistoryPort } from '../history'

interface State {
  qzStack?: unknown
}

/**
 * Overlays drawn over a page (a picture viewer, the camera scanner) that the system back closes. There
 * is one browser history, so the web history that the shell runs on is the one they register with.
 */
let overlayHost: ((onBack: () => void) => () => void) | undefined

/**
 * While the overlay is open, back closes it and nothing else: it stands on an entry of its own, above
 * the page's. Call the returned function when it closes by other means, to take that entry away again.
 */
export function holdBack(onBack: () => void): () => void {
  return overlayHost?.(onBack) ?? (() => {})
}

function entryOf(win: Window, state: unknown): HistoryEntry {
  const url = win.location.pathname + win.location.search
  const stack = (state as State | null)?.qzStack
  const valid = Array.isArray(stack) && stack.every((u) => typeof u === 'string')
  return valid ? { url, stack: stack as string[] } : { url }
}

// history.go() completes later, with a popstate; pushes and replaces issued meanwhile must wait for it,
// or they would land on the entry we are leaving. So every operation runs from one queue.
export function createWebHistory(win: Window = window): HistoryPort {
  let queue: Promise<void> = Promise.resolve()
  let awaitingPop: (() => void) | undefined
  let listener: ((entry: HistoryEntry) => void) | undefined
  // Open overlays whose entries are still the browser's latest, the newest last.
  const overlays: Array<() => void> = []

  const enqueue = (op: () => void | Promise<void>) => {
    queue = queue.then(op).catch((error) => console.warn('history operation failed', error))
  }
  const state = (stack: readonly string[]): State => ({ qzStack: [...stack] })
  const top = (stack: readonly string[]) => stack[stack.length - 1]

  win.addEventListener('popstate', (event) => {
    if (awaitingPop) {
      const done = awaitingPop
      awaitingPop = undefined
      done()
      return
    }
    const closeOverlay = overlays.pop()
    if (closeOverlay) return closeOverlay()
    listener?.(entryOf(win, event.state))
  })

  // A page move while an overlay is open writes over or above its entry: that entry is no longer there
  // to step back from when the overlay closes, and the next back is the page's again.
  const leaveOverlays = () => void overlays.splice(0)

  const back = (n: number) =>
    enqueue(
      () =>
        new Promise<void>((resolve) => {
          // A step past the first entry moves nowhere and fires no popstate; do not wait forever.
          const fallback = win.setTimeout(() => {
            awaitingPop = undefined
            resolve()
          }, 1000)
          awaitingPop = () => {
            win.clearTimeout(fallback)
            resolve()
          }
          win.history.go(-n)
        }),
    )

  overlayHost = (onBack) => {
    const close = () => onBack()
    overlays.push(close)
    // The overlay's entry stands for the same stack, so a forward onto it later changes no page.
    enqueue(() => win.history.pushState(win.history.state, '', null))
    return () => {
      const at = overlays.indexOf(close)
      if (at < 0) return
      overlays.splice(at, 1)
      back(1)
    }
  }

  return {
    current: () => entryOf(win, win.history.state),
    push: (stack) => {
      leaveOverlays()
      enqueue(() => win.history.pushState(state(stack), '', top(stack)))
    },
    replace: (stack) => {
      leaveOverlays()
      enqueue(() => win.history.replaceState(state(stack), '', top(stack)))
    },
    back: (n) => {
      leaveOverlays()
      back(n)
    },
    listen: (onPop) => {
      listener = onPop
    },
  }
}
