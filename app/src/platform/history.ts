// The browser's session history as the page shell sees it: every entry we write carries the addresses of
// the whole page stack it stands for, so any entry the browser lands on (back, forward, a reload, several
// steps at once) can be turned back into that stack.

export interface HistoryEntry {
  /** Path and query, e.g. "/pages/test/privateChat?to=u1". */
  url: string
  /** The stack's addresses, bottom first, ending with `url`; undefined on entries we did not write. */
  stack?: readonly string[]
}

export interface HistoryPort {
  /** The entry the app was opened on. */
  current(): HistoryEntry
  /** A new entry for this stack; its address is the top page's. */
  push(stack: readonly string[]): void
  replace(stack: readonly string[]): void
  /** Step back n entries that the shell already left; the move is not reported back. */
  back(n: number): void
  /** Called when the member moves through history with the browser's own buttons or gestures. */
  listen(onPop: (entry: HistoryEntry) => void): void
}

/** The stack an entry holds, if it is ours and belongs to the address it is filed under. */
export function stackOf(entry: HistoryEntry): readonly string[] | undefined {
  const { stack } = entry
  return stack && stack.length > 0 && stack[stack.length - 1] === entry.url ? stack : undefined
}
