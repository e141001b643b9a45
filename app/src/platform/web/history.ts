import type { HistoryPop, HistoryPort } from '../history'

interface Entry {
  qzDepth?: number
}

// history.go() completes later, with a popstate; pushes and replaces issued meanwhile must wait for it,
// or they would land on the entry we are leaving. So every operation runs from one queue.
export function createWebHistory(win: Window = window): HistoryPort {
  let queue: Promise<void> = Promise.resolve()
  let awaitingPop: (() => void) | undefined
  let listener: ((pop: HistoryPop) => void) | undefined

  const enqueue = (op: () => void | Promise<void>) => {
    queue = queue.then(op).catch((error) => console.warn('history operation failed', error))
  }

  win.addEventListener('popstate', (event) => {
    if (awaitingPop) {
      const done = awaitingPop
      awaitingPop = undefined
      done()
      return
    }
    const state = (event.state ?? {}) as Entry
    listener?.({
      depth: typeof state.qzDepth === 'number' ? state.qzDepth : undefined,
      url: win.location.pathname + win.location.search,
    })
  })

  return {
    currentUrl: () => win.location.pathname + win.location.search,
    push: (url, depth) => enqueue(() => win.history.pushState({ qzDepth: depth }, '', url)),
    replace: (url, depth) => enqueue(() => win.history.replaceState({ qzDepth: depth }, '', url)),
    back: (n) =>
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
      ),
    listen: (onPop) => {
      listener = onPop
    },
  }
}
