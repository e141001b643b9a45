import { reactive } from 'vue'

export interface KeyedPagesOptions<T> {
  /**
   * One page: the first without `last`, else the one right after `last`, the last item held. Null
   * when the call failed, which keeps what is held and marks the list failed until the member taps
   * to try again (the list would otherwise ask again at once, and again).
   */
  fetch(last: T | undefined): Promise<readonly T[] | null>
  /** What the screen holds now. */
  held(): readonly T[]
  /** Puts the list with the new page in place of what was held. */
  apply(items: T[]): void
}

/** What a Vant list shows under the items when a page could not be loaded; a tap asks again. */
export const PAGE_FAILED_TEXT = '加载失败，点击重试'

/**
 * A list the back end answers a page at a time from the last item the phone holds, as a Vant list
 * loads it while the member scrolls: `paging` feeds its loading, finished and error marks, `load` its
 * load event. A fresh load (the screen shows again) starts over from the first page, and an answer to an
 * earlier load that comes after it is dropped, so a page of the old list never lands on the new one.
 */
export type KeyedPaging = ReturnType<typeof createKeyedPages>['paging']

export function createKeyedPages<T>(options: KeyedPagesOptions<T>) {
  const paging = reactive({
    loading: false,
    finished: false,
    error: false,
    /** Clears the failed mark, as a tap on the failure text does; the list then loads again. */
    retry() {
      paging.error = false
    },
  })
  let generation = 0

  /** True once this load's page is in place; false when it failed, was refused or overtaken. */
  async function load(fresh = false): Promise<boolean> {
    if (!fresh && (paging.loading || paging.finished || paging.error)) return false
    const mine = ++generation
    paging.loading = true
    paging.error = false
    try {
      const page = await options.fetch(fresh ? undefined : options.held().at(-1))
      if (mine !== generation) return false
      if (!page) {
        paging.error = true
        return false
      }
      options.apply(fresh ? [...page] : [...options.held(), ...page])
      paging.finished = page.length === 0
      return true
    } finally {
      if (mine === generation) paging.loading = false
    }
  }

  return { paging, load }
}
