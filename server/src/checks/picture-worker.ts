import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { parentPort } from 'node:worker_threads'
import * as tf from '@tensorflow/tfjs'
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm'
import { load } from 'nsfwjs'
import sharp from 'sharp'
import type { ClassifierReply, ClassifierRequest, PictureScores } from './picture-classifier.js'

// The classifier's thread: decoding a picture and running the model take tens of milliseconds of CPU
// each, which on the request thread would hold up every other member's request.

const port = parentPort!
// The model's input; the picture is scaled to it whatever its shape, as the model was trained.
const SIDE = 224
// A few bytes can claim a huge canvas; the upload limits already keep real pictures far below this.
const MAX_PIXELS = 50_000_000

async function start() {
  // The WebAssembly build ships inside its package, beside its JavaScript: nothing is fetched.
  const require = createRequire(import.meta.url)
  setWasmPaths(`${dirname(require.resolve('@tensorflow/tfjs-backend-wasm'))}/`)
  await tf.setBackend('wasm')
  await tf.ready()
  // The smallest model the package bundles: the weights are part of the installed package.
  return load('MobileNetV2')
}

/** The model's input: the picture's pixels at SIDE x SIDE, or null when its bytes do not decode. */
async function pixelsOf(path: string) {
  try {
    // The first frame of an animation is what a list shows before anything plays.
    return await sharp(path, { limitInputPixels: MAX_PIXELS, pages: 1 })
      .removeAlpha()
      .resize(SIDE, SIDE, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true })
  } catch {
    return null
  }
}

async function scoresOf(
  model: Awaited<ReturnType<typeof load>>,
  path: string,
): Promise<PictureScores | null> {
  const pixels = await pixelsOf(path)
  if (!pixels) return null
  const { data, info } = pixels
  const image = tf.tensor3d(new Uint8Array(data), [info.height, info.width, 3], 'int32')
  try {
    const predictions = await model.classify(image, 5)
    const scores: PictureScores = { drawing: 0, hentai: 0, neutral: 0, porn: 0, sexy: 0 }
    for (const p of predictions) scores[p.className.toLowerCase() as keyof PictureScores] = p.probability
    return scores
  } finally {
    image.dispose()
  }
}

const silence = console.info
// The package greets on every load with a hint about hosting the model elsewhere; it is not for our logs.
console.info = () => {}
start().then(
  (model) => {
    console.info = silence
    port.on('message', (request: ClassifierRequest) => {
      scoresOf(model, request.path).then(
        (scores) => port.postMessage({ id: request.id, scores } satisfies ClassifierReply),
        (err: unknown) =>
          port.postMessage({ id: request.id, error: (err as Error).message } satisfies ClassifierReply),
      )
    })
    port.postMessage({ ready: true } satisfies ClassifierReply)
  },
  (err: unknown) => {
    console.info = silence
    port.postMessage({ failed: (err as Error).message } satisfies ClassifierReply)
  },
)
