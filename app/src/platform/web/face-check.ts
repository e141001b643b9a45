import { createApp } from 'vue'
import type { Backend } from '../../services/backend'
import type { FaceCheck, FaceOutcome } from '../face-check'

export type SandboxVerdict = 'passed' | 'failed' | 'cancelled'

/**
 * The sandbox provider's face check: our own full-screen page looks through the front camera, runs a
 * short liveness prompt and tells the back end what it saw. A real provider's check replaces this
 * file; the screens see only FaceCheck.
 */
export function createSandboxFaceCheck(backend: Pick<Backend, 'reportFaceCheck'>): FaceCheck {
  return {
    async getMetaInfo() {
      if (!navigator.mediaDevices?.getUserMedia) return null
      return JSON.stringify({
        provider: 'sandbox',
        userAgent: navigator.userAgent,
        screen: { width: window.screen.width, height: window.screen.height },
        language: navigator.language,
      })
    },

    async verify(certifyId) {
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
