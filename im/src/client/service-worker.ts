// The plain service worker: push notifications and their taps, nothing else.
import { installImWorker, type WorkerScope } from './worker.js'

installImWorker(globalThis as unknown as WorkerScope)

export {}
