import type { AnswerOf, Contracts, DataOf, RouteOf } from 'qingzhi-server/contracts'
import type { Envelope } from './envelope'

export type { Contracts }

/**
 * Where each remote method lives. The server's contracts declare them; this copy exists only because
 * the app takes the contracts by type (they carry the server's schemas), and the compiler holds it to
 * them: a wrong or missing entry fails the build.
 */
export const ROUTES = {
  sendSmsCode: { surface: 'account', name: 'sendSmsCode' },
  loginBySms: { surface: 'account', name: 'loginBySms' },
  getCurrentUserInfo: { surface: 'account', name: 'getCurrentUserInfo' },
  logout: { surface: 'account', name: 'logout' },
  setAvatar: { surface: 'account', name: 'setAvatar' },
  acceptInvite: { surface: 'object', object: 'client/kh.vesta', name: 'acceptInvite' },
  getImToken: { surface: 'object', object: 'client/kh.vesta', name: 'getImToken' },
  getUserById: { surface: 'object', object: 'client/kh.vesta', name: 'getUserById' },
  getUserByPhone: { surface: 'object', object: 'client/kh.vesta', name: 'getUserByPhone' },
  getFriend: { surface: 'object', object: 'client/kh.vesta', name: 'getFriend' },
  searchFriends: { surface: 'object', object: 'client/kh.vesta', name: 'searchFriends' },
  getFriendApplyList: { surface: 'object', object: 'client/kh.vesta', name: 'getFriendApplyList' },
  addFriend: { surface: 'object', object: 'client/kh.vesta', name: 'addFriend' },
  agreeFriend: { surface: 'object', object: 'client/kh.vesta', name: 'agreeFriend' },
  rejectFriend: { surface: 'object', object: 'client/kh.vesta', name: 'rejectFriend' },
  getGroup: { surface: 'object', object: 'client/kh.vesta', name: 'getGroup' },
  getGroupLists: { surface: 'object', object: 'client/kh.vesta', name: 'getGroupLists' },
  searchGroups: { surface: 'object', object: 'client/kh.vesta', name: 'searchGroups' },
  getGroupInfo: { surface: 'object', object: 'client/kh.vesta', name: 'getGroupInfo' },
  getGroupUser: { surface: 'object', object: 'client/kh.vesta', name: 'getGroupUser' },
  createGroup: { surface: 'object', object: 'client/kh.vesta', name: 'createGroup' },
  addGroup: { surface: 'object', object: 'client/kh.vesta', name: 'addGroup' },
  quitGroup: { surface: 'object', object: 'client/kh.vesta', name: 'quitGroup' },
  removeGroupMember: { surface: 'object', object: 'client/kh.vesta', name: 'removeGroupMember' },
  updateGroup: { surface: 'object', object: 'client/kh.vesta', name: 'updateGroup' },
  addBlack: { surface: 'object', object: 'client/kh.vesta', name: 'addBlack' },
  removeBlack: { surface: 'object', object: 'client/kh.vesta', name: 'removeBlack' },
  getBlackList: { surface: 'object', object: 'client/kh.vesta', name: 'getBlackList' },
  getGift: { surface: 'object', object: 'client/kh.vesta', name: 'getGift' },
  addDynamic: { surface: 'object', object: 'client/kh.vesta', name: 'addDynamic' },
  dynamicDetail: { surface: 'object', object: 'client/kh.vesta', name: 'dynamicDetail' },
  getMyComment: { surface: 'object', object: 'client/kh.vesta', name: 'getMyComment' },
  likeDynamic: { surface: 'object', object: 'client/kh.vesta', name: 'likeDynamic' },
  deleteDynamic: { surface: 'object', object: 'client/kh.vesta', name: 'deleteDynamic' },
  RPCClient: { surface: 'object', object: 'client/kh.vesta', name: 'RPCClient' },
  getCommentList: { surface: 'object', object: 'client/kh.vesta', name: 'getCommentList' },
  getReplyList: { surface: 'object', object: 'client/kh.vesta', name: 'getReplyList' },
  addComment: { surface: 'object', object: 'client/kh.vesta', name: 'addComment' },
  deleteComment: { surface: 'object', object: 'client/kh.vesta', name: 'deleteComment' },
  getDynamicList: { surface: 'object', object: 'client/pub.vesta', name: 'getDynamicList' },
  getMyOrders: { surface: 'object', object: 'client/kh.vesta', name: 'getMyOrders' },
  getNotice: { surface: 'object', object: 'client/pub.vesta', name: 'getNotice' },
  getNotices: { surface: 'object', object: 'client/pub.vesta', name: 'getNotices' },
  addFeedback: { surface: 'object', object: 'client/kh.vesta', name: 'addFeedback' },
  addComplaint: { surface: 'object', object: 'client/kh.vesta', name: 'addComplaint' },
  getPrivacy: { surface: 'object', object: 'client/pub.vesta', name: 'getPrivacy' },
  checkPicture: { surface: 'function', name: 'api' },
  checkText: { surface: 'function', name: 'textapi' },
  updateUser: { surface: 'object', object: 'client/kh.vesta', name: 'updateUser' },
  freezeUser: { surface: 'object', object: 'client/kh.vesta', name: 'freezeUser' },
  sendPayPasswordCode: { surface: 'object', object: 'client/kh.vesta', name: 'sendPayPasswordCode' },
  setPayPassword: { surface: 'object', object: 'client/kh.vesta', name: 'setPayPassword' },
  getCertifyId: { surface: 'function', name: 'getCertifyId' },
  reportFaceCheck: { surface: 'object', object: 'client/kh.vesta', name: 'reportFaceCheck' },
  realName: { surface: 'object', object: 'client/kh.vesta', name: 'realName' },
} as const satisfies { [K in keyof Contracts]: RouteOf<Contracts[K]> }

type Routes = typeof ROUTES
type KeysOn<S extends string> = {
  [K in keyof Routes]: Routes[K]['surface'] extends S ? K : never
}[keyof Routes]
export type ObjectMethod = KeysOn<'object'>
export type AccountOp = KeysOn<'account'>
export type CloudFunction = KeysOn<'function'>

export interface CallOptions {
  /** false: no blocking loading indicator. */
  loading?: boolean
  /** Text of the loading indicator while the call runs. */
  title?: string
  /** Any further option is sent beside `data`. */
  [option: string]: unknown
}

export type DataFor<K extends keyof Contracts> = DataOf<Contracts[K]>
export type AnswerFor<K extends keyof Contracts> = AnswerOf<Contracts[K]>

/** Methods whose data may all be left out take it as optional. */
type Args<D> =
  Record<never, never> extends D ? [data?: D, options?: CallOptions] : [data: D, options?: CallOptions]

/** One typed call per remote method and cloud function, named as the contracts name them. */
export type RemoteCalls = {
  [K in ObjectMethod]: (...args: Args<DataFor<K>>) => Promise<Envelope<AnswerFor<K>> | null>
} & {
  [K in CloudFunction]: (...args: Args<DataFor<K>>) => Promise<AnswerFor<K> | null>
}

/** An Account answer: the envelope, with the contract's fields when `code` is 0. */
export type AccountAnswer<K extends AccountOp> = Envelope<unknown> & Partial<AnswerFor<K>>

export interface Transport {
  callObject<T>(
    object: string,
    method: string,
    options?: CallOptions & { data?: object },
  ): Promise<Envelope<T> | null>
  callAccount<T>(op: string, params: object, options?: CallOptions): Promise<Envelope<T> | null>
  callFunction<T>(name: string, params: object, options?: CallOptions): Promise<T | null>
}

export function createRemote(transport: Transport): RemoteCalls {
  const calls: Record<string, (data?: object, options?: CallOptions) => Promise<unknown>> = {}
  for (const [key, route] of Object.entries(ROUTES)) {
    if (route.surface === 'object')
      calls[key] = (data = {}, options = {}) =>
        transport.callObject(route.object, route.name, { ...options, data })
    else if (route.surface === 'function')
      calls[key] = (data = {}, options = {}) => transport.callFunction(route.name, data, options)
  }
  return calls as unknown as RemoteCalls
}
