import type { Directive } from 'vue'

/** How long a finger rests on a message before its actions open. */
export const LONG_PRESS_MS = 500
// A finger that wanders further than this is scrolling, not pressing.
const SLOP_PX = 10

type Handler = () => void
interface Press {
  handler: Handler
  timer?: number
  x: number
  y: number
  /** A press just opened the actions: the click its release makes must not also open the message. */
  fired: boolean
  cleanup: () => void
}
const presses = new WeakMap<HTMLElement, Press>()

/**
 * `v-long-press="fn"`: a resting finger or mouse button, or the element's context menu (right click, the
 * menu key, a long press where the browser turns it into one) calls `fn` once.
 */
export const vLongPress: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const press: Press = { handler: binding.value, x: 0, y: 0, fired: false, cleanup: () => {} }
    const cancel = () => {
      if (press.timer !== undefined) window.clearTimeout(press.timer)
      press.timer = undefined
    }
    const fire = () => {
      cancel()
      press.handler()
    }
    const click = (e: Event) => {
      if (!press.fired) return
      press.fired = false
      e.stopPropagation()
      e.preventDefault()
    }
    const down = (e: PointerEvent) => {
      if (e.button !== 0) return
      press.fired = false
      press.x = e.clientX
      press.y = e.clientY
      cancel()
      press.timer = window.setTimeout(() => {
        press.fired = true
        fire()
      }, LONG_PRESS_MS)
    }
    const move = (e: PointerEvent) => {
      if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > SLOP_PX) cancel()
    }
    const menu = (e: Event) => {
      e.preventDefault()
      fire()
    }
    el.addEventListener('pointerdown', down)
    el.addEventListener('pointermove', move)
    el.addEventListener('pointerup', cancel)
    el.addEventListener('pointercancel', cancel)
    el.addEventListener('pointerleave', cancel)
    el.addEventListener('contextmenu', menu)
    el.addEventListener('click', click, true)
    press.cleanup = () => {
      cancel()
      el.removeEventListener('pointerdown', down)
      el.removeEventListener('pointermove', move)
      el.removeEventListener('pointerup', cancel)
      el.removeEventListener('pointercancel', cancel)
      el.removeEventListener('pointerleave', cancel)
      el.removeEventListener('contextmenu', menu)
      el.removeEventListener('click', click, true)
    }
    presses.set(el, press)
  },
  updated(el, binding) {
    const press = presses.get(el)
    if (press) press.handler = binding.value
  },
  unmounted(el) {
    presses.get(el)?.cleanup()
    presses.delete(el)
  },
}
