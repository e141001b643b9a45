// The browser's session history as the page shell sees it: every entry carries the depth of the page
// stack it stands for, so a browser back or forward can be mapped onto the stack.

export interface HistoryPop {
  /** Stack depth recorded on the entry the browser moved to; undefined for entries we did not write. */
  depth: number | undefined
  /** Path and query of that entry, e.g. "/pages/test/privateChat?to=u1". */
  url: string
}

export interface HistoryPort {
  /** The path and query the app was opened at. */
  currentUrl(): string
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Step back n entries that the shell already left; the move is not reported back. */
  back(n: number): void
  /** Called when the member moves through history with the browser's own buttons or gestures. */
  listen(onPop: (pop: HistoryPop) => void): void
}
