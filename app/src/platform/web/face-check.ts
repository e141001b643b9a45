import { createApp } from 'vue'
import type { Backend } from '../../services/backend'
import type { FaceCheck, FaceOutcome } from '../face-check'

export type SandboxVerdict = 'passed' | 'failed' | 'cancelled'

/** Kept across the trip to the provider's page; public/face-return.js moves it to RETURNED. */
const PENDING = 'qz-face-pending'
const RETURNED = 'qz-face-returned'

/**
 * The face check. With a real provider the back end hands over the provider's page: the phone goes
 * there (its camera check cannot run inside our page) and the provider sends it back to
 * /face-return.html, which reopens the real-name screen to ask the back end for the outcome. With the
 * sandbox, our own full-screen page looks through the front camera, runs a short liveness prompt and
 * tells the back end what it saw.
 */
export function createWebFaceCheck(backend: Pick<Backend, 'reportFaceCheck'>): FaceCheck {
  return {
    returned() {
      const id = sessionStorage.getItem(RETURNED)
      sessionStorage.removeItem(RETURNED)
      return id
    },

    async getMetaInfo() {
      if (!navigator.mediaDevices?.getUserMedia) return null
      return JSON.stringify({
        provider: 'sandbox',
        userAgent: navigator.userAgent,
        screen: { width: window.screen.width, height: window.screen.height },
        language: navigator.language,
      })
    },

    async verify(certifyId, page) {
      if (page) {
        sessionStorage.setItem(PENDING, certifyId)
        window.location.assign(page)
        // The app unloads on the way to the provider; it picks up again on the way back (returned).
        return new Promise<FaceOutcome>(() => {})
      }
      const { default: FacePage } = await import('../../components/face-sandbox.vue')
      const verdict = await new Promise<SandboxVerdict>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
        const app = createApp(FacePage, {
          onDone(result: SandboxVerdict) {
            app.unmount()
            host.remove()
            opener?.focus()
            resolve(result)
          },
        })
        app.mount(host)
      })
      if (verdict === 'cancelled') return 'cancelled'
      const answer = await backend.reportFaceCheck(
        { certifyId, passed: verdict === 'passed' },
        { loading: false },
      )
      const outcome: FaceOutcome = answer?.code === 0 ? 'completed' : 'failed'
      return outcome
    },
  }
}
