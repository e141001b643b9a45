import { onBeforeUnmount, onMounted, reactive, watch, type Ref } from 'vue'

/** The nearest ancestor that scrolls, or the document's scroller. */
function scrollerOf(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return p
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement
}

export interface ListWindow {
  start: number
  end: number
  /** Room kept above and below the drawn rows, so the list scrolls as if every row were there. */
  padTop: number
  padBottom: number
}

/** Which rows of a list of equal rows fall in view (and a few beyond), given the scroll position. */
export function visibleWindow(
  count: number,
  rowHeight: number,
  view: { top: number; height: number },
  overscan: number,
): ListWindow {
  const first = Math.floor(Math.max(0, view.top) / rowHeight)
  const last = Math.ceil(Math.max(0, view.top + view.height) / rowHeight)
  const start = Math.max(0, Math.min(count, first - overscan))
  const end = Math.max(start, Math.min(count, last + overscan))
  return { start, end, padTop: start * rowHeight, padBottom: (count - end) * rowHeight }
}

/**
 * Draws only the rows of a long list that are near the view: a list of hundreds then costs an update
 * what a list of a screenful does. Rows must all be `rowHeight` pixels high.
 */
export function useWindowedList(
  list: Ref<HTMLElement | null>,
  count: () => number,
  options: { rowHeight: number; overscan?: number; visible?: () => boolean },
) {
  const overscan = options.overscan ?? 8
  // Before the first measure: a screenful from the top, so the first paint has rows.
  const first = () => visibleWindow(count(), options.rowHeight, { top: 0, height: 900 }, overscan)
  const win = reactive<ListWindow>(first())
  let scroller: HTMLElement | null = null
  let frame = 0

  function measure() {
    frame = 0
    const el = list.value
    if (!el || !scroller) return void Object.assign(win, first())
    const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top
    const height = scroller.clientHeight || window.innerHeight
    Object.assign(win, visibleWindow(count(), options.rowHeight, { top: -top, height }, overscan))
  }
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(measure)
  }

  onMounted(() => {
    if (!list.value) return
    scroller = scrollerOf(list.value)
    scroller.addEventListener('scroll', schedule, { passive: true })
    window.addEventListener('resize', schedule)
    measure()
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', schedule)
    window.removeEventListener('resize', schedule)
    if (frame) cancelAnimationFrame(frame)
  })
  // A new length is measured before the list is drawn again, so no frame shows a stale window.
  watch(count, measure)
  if (options.visible) watch(options.visible, (v) => v && schedule())
  return win
}
