/*
 * Checks three small mappings: the picture count a pick may ask for, the capture value for a
 * chosen source and camera, and the reason reported for a microphone error.
 */
import { describe, expect, it } from 'vitest'
import { captureFor, pictureCount } from '../src/platform/media'
import { microphoneError } from '../src/platform/web/recorder'

describe('media pickers and the recorder', () => {
  // The count is held between 1 and 9: 12 falls to 9, and 0 or NaN becomes 1.
  it.each([
    [9, 9],
    [12, 9],
    [3, 3],
    [0, 1],
    [Number.NaN, 1],
  ])('a pick asked for %d pictures keeps at most %d', (asked, kept) => {
    expect(pictureCount(asked)).toBe(kept)
  })

  // Capture is set only when the camera is the sole source; once the album is allowed too, it has
  // to be null.
  it.each([
    [undefined, 'back', null],
    [['album', 'camera'], 'back', null],
    [['album'], 'back', null],
    [['camera'], 'back', 'environment'],
    [['camera'], 'front', 'user'],
  ] as const)('source %j with the %s camera opens capture %j', (source, camera, capture) => {
    expect(captureFor(source ? [...source] : undefined, camera)).toBe(capture)
  })

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['AbortError', 'failed'],
  ])('a microphone refused with %s is reported as %s', (name, reason) => {
    expect(microphoneError(Object.assign(new Error('x'), { name })).reason).toBe(reason)
  })
})
