/*
 * Keeps a session history in memory as an array of entries and an index, which the shell's writes
 * and the member's button presses share. Calls to push, replace and back change it silently; only
 * pressBack and pressForward tell the listener, once the index has moved.
 */
import type { HistoryEntry, HistoryPort } from '../history'

export interface FakeHistory extends HistoryPort {
  entries: HistoryEntry[]
  index: number
  /** The member presses the browser's back button. */
  pressBack(): void
  pressForward(): void
  /** The address the browser shows. */
  currentUrl(): string
}

export function createFakeHistory(startUrl = '/', entries?: HistoryEntry[], index?: number): FakeHistory {
  let listener: ((entry: HistoryEntry) => void) | undefined
  const copy = (stack: readonly string[]): HistoryEntry => ({
    url: stack[stack.length - 1],
    stack: [...stack],
  })
  const h: FakeHistory = {
    entries: entries ?? [{ url: startUrl }],
    index: index ?? (entries ? entries.length - 1 : 0),
    current: () => ({ ...h.entries[h.index] }),
    currentUrl: () => h.entries[h.index].url,
    push(stack) {
      // Entries ahead of the index go first: a push at index 1 of four entries keeps 0 and 1 and
      // lands at 2.
      h.entries.splice(h.index + 1)
      h.entries.push(copy(stack))
      h.index++
    },
    replace(stack) {
      h.entries[h.index] = copy(stack)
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
