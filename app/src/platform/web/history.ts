import type { HistoryEntry, HistoryPort } from '../history'

interface State {
  qzStack?: unknown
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
    listener?.(entryOf(win, event.state))
  })

  return {
    current: () => entryOf(win, win.history.state),
    push: (stack) => enqueue(() => win.history.pushState(state(stack), '', top(stack))),
    replace: (stack) => enqueue(() => win.history.replaceState(state(stack), '', top(stack))),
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
