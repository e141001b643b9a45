/*
 * Tabulates message types and payloads against the title and body notificationFor must return,
 * while sound and badge stay the same in every row.
 */
import { describe, expect, it } from 'vitest'
import { notificationFor } from '../src/notification.js'

describe('the notice the server writes for a message', () => {
  // 49 characters go through whole, while 50 are cut to the first 30 plus three dots, so the two
  // strings sit on either side of that limit.
  const t49 = '字'.repeat(49)
  const t50 = '字'.repeat(50)
  it.each([
    ['text', { text: t49 }, '小晴发来一段文字', t49],
    ['text', { text: t50 }, '小晴发来一段文字', `${'字'.repeat(30)}...`],
    // An emoji is two UTF-16 units: one that straddles the 30th unit is left out whole.
    ['text', { text: `${'字'.repeat(29)}😀${'字'.repeat(20)}` }, '小晴发来一段文字', `${'字'.repeat(29)}...`],
    [
      'text',
      { text: `${'字'.repeat(28)}😀${'字'.repeat(20)}` },
      '小晴发来一段文字',
      `${'字'.repeat(28)}😀...`,
    ],
    ['image', { url: '/files/a.png' }, '小晴发来一张图片', '[图片消息]'],
    ['video', {}, '小晴发来一个视频', '[视频消息]'],
    ['audio', {}, '小晴发来一段语音', '[语音消息]'],
    ['order', {}, '小晴发来一个订单', '[订单消息]'],
  ])('%s %#', (type, payload, title, body) => {
    expect(notificationFor('小晴', type, payload)).toEqual({ title, body, sound: 'message', badge: '+1' })
  })
})
