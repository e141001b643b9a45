import { inject, onMounted, type InjectionKey } from 'vue'
import { useApp } from '../context'
import type { PageHooks, PageInstance } from './shell'

export const pageKey: InjectionKey<PageInstance> = Symbol('page')

export function useCurrentPage(): PageInstance {
  const page = inject(pageKey)
  if (!page) throw new Error('a screen view must be drawn inside the page host')
  return page
}

/** Hands a screen model's lifecycle steps to the shell; the view calls this once, in setup. */
export function usePageModel<M extends object>(model: M): M {
  const { shell } = useApp()
  const page = useCurrentPage()
  shell.attach(page, model as PageHooks)
  onMounted(() => shell.ready(page))
  return model
}
