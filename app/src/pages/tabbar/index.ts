/*
 * Holds the state and actions behind the me tab: a reactive member record, the card derived from
 * it, and the navigation its entries trigger. The record starts from the store and is replaced
 * whole when a refresh brings a new one, which makes the computed card follow by itself.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../context'
import type { UserInfo } from '../../store/user-info'
import type { Route } from '../../pages'
import { meCard } from './me-card'
import { refreshMemberRecord } from '../../services/member-record'
import { copyText } from '../../services/copy-text'

export interface MenuItem {
  text: string
  icon: 'wallet' | 'gift' | 'star' | 'info' | 'settings'
  url: Route
}

export const menuItems: readonly MenuItem[] = [
  { text: '我的钱包', icon: 'wallet', url: '/pages/user/wallet' },
  { text: '我的礼物', icon: 'gift', url: '/pages/user/gift' },
  { text: '我的收藏夹', icon: 'star', url: '/pages/user/collect' },
  { text: '关于我们', icon: 'info', url: '/pages/user/about' },
  { text: '个性设置', icon: 'settings', url: '/pages/user/setup' },
]

export function createMe(ctx: AppContext) {
  // The spread makes a shallow copy, so assigning a top-level field here leaves the store's record
  // as it was.
  const state = reactive({ userInfo: { ...ctx.store.$user.userInfo } as UserInfo })
  const card = computed(() => meCard(state.userInfo, ctx.settings.defaultAvatar))

  async function onShow() {
    const fresh = await refreshMemberRecord(ctx)
    // A falsy answer keeps the record already held, so the card goes on showing its last values.
    if (fresh) state.userInfo = fresh
  }

  async function copyInviteCode() {
    const code = state.userInfo.my_invite_code
    if (code) await copyText(ctx, code)
  }

  const go = (route: Route) => ctx.nav.navigate(route)

  return {
    state,
    card,
    menuItems,
    onShow,
    copyInviteCode,
    openHomePage: () => ctx.nav.navigate('/pages/user/details', { id: state.userInfo._id ?? '' }),
    openQrCode: () => go('/pages/user/qrCode'),
    openEditor: () => go('/pages/user/user'),
    openWallet: () => go('/pages/user/wallet'),
    openMenu: (item: MenuItem) => go(item.url),
  }
}

export type MeModel = ReturnType<typeof createMe>
