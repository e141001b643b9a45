/*
 * Turns the `index` in the page's query into an agreement's title and web address, then asks the
 * backend for its stored wording. The address is set before that request goes out, so a failed or
 * empty answer still leaves the view a url, with `text` empty.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { Settings } from '../../settings'
import type { Query } from '../../lib/url'

type AgreementKey = keyof Settings['agreements']

const agreements: Record<number, { title: string; page: AgreementKey }> = {
  1: { title: '隐私协议', page: 'privacy' },
  2: { title: '支付协议', page: 'payment' },
  3: { title: '隐私政策', page: 'privacyPolicy' },
  4: { title: '支付协议', page: 'payment' },
}

/** The agreement an `index` asks for; anything unknown falls back to the user agreement. */
export function agreementFor(index: string | undefined): { title: string | undefined; page: AgreementKey } {
  // A missing or empty index becomes 0 and "abc" becomes NaN; neither is a key of the table, so
  // both end at the user agreement without a title.
  const n = index === undefined || index === '' ? 0 : Number(index)
  const known = agreements[n]
  return known ?? { title: undefined, page: 'user' }
}

export function createAgreement(ctx: AppContext) {
  const state = reactive({ url: ctx.settings.agreements.user, text: '' })

  async function onLoad(query: Query) {
    const chosen = agreementFor(query.index)
    if (chosen.title) ctx.nav.setTitle(chosen.title)
    state.url = ctx.settings.agreements[chosen.page]
    const answer = await ctx.backend.getPrivacy({}, { loading: false })
    if (answer?.code !== 0 || !answer.data) return
    const n = Number(query.index ?? 0)
    const kept = n === 1 ? answer.data.content : n === 2 ? answer.data.agreement : answer.data.text
    state.text = typeof kept === 'string' ? kept : ''
  }

  return { state, onLoad }
}
