import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.js'
import { SandboxFaceProvider, type FaceProvider } from './provider.js'

/** The provider the settings choose; the real one's SDK is loaded only when it is the one chosen. */
export async function createFaceProvider(settings: Settings, log: FastifyBaseLogger): Promise<FaceProvider> {
  if (settings.face.provider === 'aliyun') {
    const { AliyunFaceProvider } = await import('./aliyun.js')
    return new AliyunFaceProvider(settings.face.aliyun, log)
  }
  return new SandboxFaceProvider()
}
