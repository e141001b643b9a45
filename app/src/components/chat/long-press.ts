import type { Directive } from 'vue'

/** How long a finger rests on a message before its actions open. */
export const LONG_PRESS_MS = 500
// A finger that wanders further than this is scrolling, not pressing.
const SLOP_PX = 10

type Handler = () => void
interface Press {
  handler: Handler
  timer?: number
  /** Whether a finger or the main button is down on the element. */
  down: boolean
  x: number
  y: number
  cleanup: () => void
}
const presses = new WeakMap<HTMLElement, Press>()

/**
 * Swallows the click that ends a press which has already acted. Whatever the press opened (the action
 * menu rises under the finger) is where that click lands, on touch screens even on an element that was
 * not there when the finger came down; it must neither pick a menu entry nor open the message. The
 * guard holds until the member starts something new: a fresh press or a key.
 */
let guarding = false
function swallowClick(e: Event) {
  e.stopPropagation()
  e.preventDefault()
  endGuard()
}
function endGuard() {
  if (!guarding) return
  guarding = false
  window.removeEventListener('click', swallowClick, true)
  window.removeEventListener('pointerdown', endGuard, true)
  window.removeEventListener('keydown', endGuard, true)
}
function guardRelease() {
  if (guarding) return
  guarding = true
  window.addEventListener('click', swallowClick, true)
  window.addEventListener('pointerdown', endGuard, true)
  window.addEventListener('keydown', endGuard, true)
}

/**
 * `v-long-press="fn"`: a resting finger or mouse button, or the element's context menu (right click, the
 * menu key, a long press where the browser turns it into one) calls `fn` once.
 */
export const vLongPress: Directive<HTMLElement, Handler> = {
  mounted(el, binding) {
    const press: Press = { handler: binding.value, down: false, x: 0, y: 0, cleanup: () => {} }
    const cancel = () => {
      if (press.timer !== undefined) window.clearTimeout(press.timer)
      press.timer = undefined
    }
    const lift = () => {
      press.down = false
      cancel()
    }
    const fire = () => {
      cancel()
      // Still held: the release is yet to come, and its click with it.
      if (press.down) guardRelease()
      press.handler()
    }
    const down = (e: PointerEvent) => {
      if (e.button !== 0) return
      press.down = true
      press.x = e.clientX
      press.y = e.clientY
      cancel()
      press.timer = window.setTimeout(fire, LONG_PRESS_MS)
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
    el.addEventListener('pointerup', lift)
    el.addEventListener('pointercancel', lift)
    el.addEventListener('pointerleave', lift)
    el.addEventListener('contextmenu', menu)
    press.cleanup = () => {
      cancel()
      el.removeEventListener('pointerdown', down)
      el.removeEventListener('pointermove', move)
      el.removeEventListener('pointerup', lift)
      el.removeEventListener('pointercancel', lift)
      el.removeEventListener('pointerleave', lift)
      el.removeEventListener('contextmenu', menu)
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
