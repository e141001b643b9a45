import type { HistoryPop, HistoryPort } from '../history'

export interface FakeHistory extends HistoryPort {
  entries: { url: string; depth: number | undefined }[]
  index: number
  /** The member presses the browser's back button. */
  pressBack(): void
  pressForward(): void
}

export function createFakeHistory(startUrl = '/'): FakeHistory {
  let listener: ((pop: HistoryPop) => void) | undefined
  const h: FakeHistory = {
    entries: [{ url: startUrl, depth: undefined }],
    index: 0,
    currentUrl: () => h.entries[h.index].url,
    push(url, depth) {
      h.entries.splice(h.index + 1)
      h.entries.push({ url, depth })
      h.index++
    },
    replace(url, depth) {
      h.entries[h.index] = { url, depth }
    },
    back(n) {
      h.index = Math.max(0, h.index - n)
    },
    listen(onPop) {
      listener = onPop
    },
    pressBack() {
      if (h.index === 0) return
      h.index--
      listener?.({ ...h.entries[h.index] })
    },
    pressForward() {
      if (h.index >= h.entries.length - 1) return
      h.index++
      listener?.({ ...h.entries[h.index] })
    },
  }
  return h
}
