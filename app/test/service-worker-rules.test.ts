/*
 * Pins down which requests the service worker may handle with a cache and which files of a page
 * belong to its shell. The table gives planFor one request at a time and compares the plan's name,
 * with null for a request that gets no plan. The other test hands shellFilesOf a piece of HTML and
 * compares the addresses found in it.
 */
import { describe, expect, it } from 'vitest'
import { planFor, shellFilesOf } from '../src/service-worker/rules'

const ORIGIN = 'https://qingzhi.example.com'

describe('what the service worker caches', () => {
  // The path alone does not decide. /files/a1b2c3.png is 'media' when read but null when posted, a
  // chat video loses its plan once a range is asked for, and the agreements get null even as a
  // navigation.
  it.each([
    ['a page of the app', { url: `${ORIGIN}/pages/test/privateChat?to=u2`, mode: 'navigate' }, 'page'],
    ['the entry page', { url: `${ORIGIN}/`, mode: 'navigate' }, 'page'],
    ['a hashed script', { url: `${ORIGIN}/assets/index-D2s3oczQ.js` }, 'asset'],
    ['an icon', { url: `${ORIGIN}/icons/avatar.svg` }, 'static'],
    ['an emoji picture', { url: `${ORIGIN}/emoji/smile.png` }, 'static'],
    ['the manifest', { url: `${ORIGIN}/manifest.webmanifest` }, 'static'],
    ['a stored picture', { url: `${ORIGIN}/files/a1b2c3.png` }, 'media'],
    ['a stored picture’s thumbnail', { url: `${ORIGIN}/files/a1b2c3.png?w=360` }, 'media'],
    ['a chat video', { url: `${ORIGIN}/im/media/v_9.webm` }, 'media'],
    ['a part of a chat video', { url: `${ORIGIN}/im/media/v_9.webm`, range: 'bytes=0-' }, null],
    ['an API call', { url: `${ORIGIN}/api/object/client/kh.vesta/getFriend`, method: 'POST' }, null],
    ['an API read', { url: `${ORIGIN}/api/files` }, null],
    ['the IM socket', { url: `${ORIGIN}/im` }, null],
    ['an agreement page', { url: `${ORIGIN}/agreements/user.html`, mode: 'navigate' }, null],
    ['the worker itself', { url: `${ORIGIN}/sw.js` }, null],
    ['an upload', { url: `${ORIGIN}/files/a1b2c3.png`, method: 'POST' }, null],
    ['another site’s picture', { url: 'https://cdn.example.net/files/a.png' }, null],
    ['a path climbing out of the files', { url: `${ORIGIN}/files/../api/x` }, null],
  ])('%s: %s', (_name, request, plan) => {
    // The spread comes second, so a row's own method replaces GET.
    expect(planFor({ method: 'GET', ...request }, ORIGIN)).toBe(plan)
  })

  it('reads the page’s own scripts, styles and icons from the page', () => {
    const html = `<link rel="manifest" href="/manifest.webmanifest" /><link rel="icon" href="/icons/icon.svg" />
      <script type="module" crossorigin src="/assets/index-D2s3.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/homes-WN.js">
      <link rel="stylesheet" crossorigin href="/assets/index-Bz.css">
      <a href="/pages/user/about">x</a><img src="https://cdn.example.net/x.png">`
    // Sorted on both sides, so the order of discovery is free. The plain link and the other host's
    // picture must stay out.
    expect(shellFilesOf(html).sort()).toEqual([
      '/assets/homes-WN.js',
      '/assets/index-Bz.css',
      '/assets/index-D2s3.js',
      '/icons/icon.svg',
      '/manifest.webmanifest',
    ])
  })
})
