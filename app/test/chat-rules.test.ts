/*
 * Pins down the small pure rules behind the chat list and the gift panel: thumbnail and voice
 * sizes, time labels, recall and re-edit limits, read labels, emoji splitting, and gift prices.
 * Each rule gets plain values and, where age matters, a fixed current time, so the tables can sit
 * exactly on either side of a limit.
 */
import { describe, expect, it } from 'vitest'
import type { MessageRecord } from 'qingzhi-im/client'
import {
  getImageHeight,
  readLabel,
  recallNotice,
  recallable,
  showsTime,
  voiceSeconds,
  voiceWidth,
} from '../src/components/chat/message-rules'
import { createEmojiDecoder } from '../src/lib/emoji-decoder'
import { giftList, giftPrice, needsRecharge } from '../src/pages/test/gifts'

const NOW = 1_700_000_000_000
/**
 * An own, sent, unread text from this very moment; each case overrides only the fields its rule
 * depends on.
 */
const msg = (over: Partial<MessageRecord> = {}): MessageRecord =>
  ({
    messageId: 'm1',
    type: 'text',
    payload: { text: 'hi' },
    senderId: 'me',
    senderData: { name: '小枝', avatar: '' },
    receiverId: 'friend',
    timestamp: NOW,
    status: 'success',
    read: false,
    recalled: false,
    ...over,
  }) as MessageRecord

describe('the list drawing rules', () => {
  // Small pictures are doubled: 199 by 149 gives 298. Wide ones are scaled to a width of 400: 1280
  // by 720 gives 720 × 400 / 1280 = 225. The 300 by 400 row stops at 300, where scaling alone
  // would give 533. Without a usable width there is no height.
  it.each([
    [100, 100, 200],
    [199, 149, 298],
    [1280, 720, 225],
    [400, 300, 300],
    [300, 400, 300],
    [200, 100, 200],
    [0, 100, undefined],
    [undefined, undefined, undefined],
  ])('a %s×%s video thumbnail is %s units high', (w, h, units) => {
    expect(getImageHeight(w, h)).toBe(units)
  })

  // Seconds are rounded up before the width is taken as 50 px plus 7 px a second: 3.2 s counts as
  // 4, so 50 + 28 = 78. A clip of zero or unknown length keeps the bare 50 px but still reads 1.
  it.each([
    [0.4, 57, 1],
    [0, 50, 1],
    [undefined, 50, 1],
    [3, 71, 3],
    [3.2, 78, 4],
  ])('a voice clip of %s s is %s px wide and reads %s', (duration, width, seconds) => {
    expect(voiceWidth(duration)).toBe(width)
    expect(voiceSeconds(duration)).toBe(seconds)
  })

  it('labels the first message and one that comes more than five minutes after the one before', () => {
    // The gaps are 300,000, 300,001 and 1 ms. Exactly five minutes gets no label; one millisecond
    // more does.
    const list = [0, 300_000, 600_001, 600_002].map((t) => ({ timestamp: NOW + t }))
    expect(list.map((_, i) => showsTime(list, i))).toEqual([true, false, true, false])
  })

  // Recall is offered for three minutes, with the limit itself excluded, and only on the member's
  // own messages that have been sent.
  it.each([
    { what: 'own, sent, 179999 ms old', m: msg({ timestamp: NOW - 179_999 }), offered: true },
    { what: 'own, sent, 180000 ms old', m: msg({ timestamp: NOW - 180_000 }), offered: false },
    { what: 'own, still sending', m: msg({ status: 'sending' }), offered: false },
    { what: 'own, failed', m: msg({ status: 'fail' }), offered: false },
    { what: 'another member’s, fresh', m: msg({ senderId: 'friend' }), offered: false },
  ])('a message $what offers recall: $offered', ({ m, offered }) => {
    expect(recallable(m, 'me', NOW)).toBe(offered)
  })

  // Editing again is offered only for one's own text, and only while it is under 60,000 ms old. A
  // friend's notice uses the name the screen knows now, or else the name saved with the recall.
  it.each([
    {
      what: 'an own text 59999 ms old',
      m: msg({ timestamp: NOW - 59_999 }),
      by: 'me',
      text: '你撤回了一条消息',
      reEdit: true,
    },
    {
      what: 'an own text 60000 ms old',
      m: msg({ timestamp: NOW - 60_000 }),
      by: 'me',
      text: '你撤回了一条消息',
      reEdit: false,
    },
    { what: 'an own picture', m: msg({ type: 'image' }), by: 'me', text: '你撤回了一条消息', reEdit: false },
    {
      what: 'the friend’s text',
      m: msg({ senderId: 'friend' }),
      by: 'friend',
      text: '阿青撤回了一条消息',
      reEdit: false,
    },
    {
      what: 'the text of a friend renamed since',
      m: msg({ senderId: 'friend' }),
      by: 'friend',
      now: { friend: '青青' },
      text: '青青撤回了一条消息',
      reEdit: false,
    },
    {
      what: 'the text of a member the screen does not know',
      m: msg({ senderId: 'friend' }),
      by: 'friend',
      now: { someoneElse: '青青' },
      text: '阿青撤回了一条消息',
      reEdit: false,
    },
  ])('recalled: $what reads "$text"', ({ m, by, now = {}, text, reEdit }) => {
    const recalled = {
      ...m,
      recalled: true,
      recaller: { id: by, data: { name: by === 'me' ? '小枝' : '阿青' } },
    }
    // Rows without a names table get an empty one, so the lookup gives undefined and the saved
    // name is used.
    const names = now as Record<string, string | undefined>
    expect(recallNotice(recalled, 'me', NOW, (id) => names[id])).toEqual({ text, reEdit })
  })

  // Read state is shown only on own messages that have gone out; while sending, after a failure,
  // or on another member's message there is no label.
  it.each([
    { what: 'read', m: msg({ read: true }), label: '已读' },
    { what: 'unread', m: msg(), label: '未读' },
    { what: 'still sending', m: msg({ status: 'sending' }), label: undefined },
    { what: 'failed', m: msg({ status: 'fail' }), label: undefined },
    { what: 'another member’s', m: msg({ senderId: 'friend' }), label: undefined },
  ])('an own message that is $what is labelled $label', ({ m, label }) => {
    expect(readLabel(m, 'me')).toBe(label)
  })

  it('turns the table’s tokens into pictures and leaves all else as typed, markup included', () => {
    const decode = createEmojiDecoder('/emoji/')
    // An unknown token stays part of the surrounding text, leading space included, and two equal
    // tokens in a row give two separate pictures.
    expect(decode('<b>hi</b>[么么哒][么么哒] [未知][傲慢]')).toEqual([
      { text: '<b>hi</b>' },
      { token: '[么么哒]', src: '/emoji/emoji_3@2x.png' },
      { token: '[么么哒]', src: '/emoji/emoji_3@2x.png' },
      { text: ' [未知]' },
      { token: '[傲慢]', src: '/emoji/emoji_8@2x.png' },
    ])
    expect(decode('')).toEqual([])
  })
})

describe('the gift check', () => {
  // An equal balance is enough, as 500 against 500 shows. A balance of zero, or none known, opens
  // the dialog even for a gift that costs nothing.
  it.each([
    { balance: 0, terms: 0, dialog: true },
    { balance: undefined, terms: 0, dialog: true },
    { balance: 500, terms: 500, dialog: false },
    { balance: 499, terms: 500, dialog: true },
    { balance: 501, terms: 500, dialog: false },
  ])('balance $balance and a gift of $terms: dialog $dialog', ({ balance, terms, dialog }) => {
    expect(needsRecharge(balance, terms)).toBe(dialog)
  })

  // Terms are hundredths of a diamond, and trailing zeros are dropped: 13140 / 100 shows as 131.4,
  // and 100 as 1.
  it.each([
    [150, '1.5'],
    [100, '1'],
    [0, '0'],
    [13140, '131.4'],
  ])('terms %s show %s diamonds', (terms, shown) => {
    expect(giftPrice(terms)).toBe(shown)
  })

  it('takes a catalogue of any answer, and nothing from an answer without one', () => {
    const rose = { _id: 'g', title: '玫瑰', img: '/gifts/rose.png', terms: 100 }
    // Entries that are not gifts are left out one by one, so a bad entry does not cost the member
    // the rest of the catalogue.
    expect(giftList([rose, null, { x: 1 }])).toEqual([rose])
    expect(giftList(undefined)).toEqual([])
  })
})
