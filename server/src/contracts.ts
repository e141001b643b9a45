import * as account from './account/contract.js'
import * as agreements from './agreements/contract.js'
import * as checks from './checks/contract.js'
import * as comments from './comments/contract.js'
import * as feedback from './feedback/contract.js'
import * as friends from './friends/contract.js'
import * as groups from './groups/contract.js'
import * as blocks from './blocks/contract.js'
import { getGift } from './gifts/contract.js'
import * as imAccess from './im-access/contract.js'
import * as notices from './notices/contract.js'
import * as payPassword from './pay-password/contract.js'
import * as realname from './realname/contract.js'
import { updateUser } from './profile/contract.js'
import * as posts from './posts/contract.js'
import { getMyOrders } from './pay/contract.js'
import { acceptInvite, getUserById, getUserByPhone } from './users/contract.js'

/**
 * Every remote method by the name the app calls it. The app imports this by type only: its typed calls
 * are checked against these routes, data and answers at build time.
 */
export const contracts = {
  ...account,
  ...agreements,
  ...checks,
  ...imAccess,
  ...notices,
  addFeedback: feedback.addFeedback,
  addComplaint: feedback.addComplaint,
  acceptInvite,
  getUserById,
  getUserByPhone,
  getFriend: friends.getFriend,
  searchFriends: friends.searchFriends,
  getFriendApplyList: friends.getFriendApplyList,
  addFriend: friends.addFriend,
  agreeFriend: friends.agreeFriend,
  rejectFriend: friends.rejectFriend,
  getGroup: groups.getGroup,
  getGroupLists: groups.getGroupLists,
  searchGroups: groups.searchGroups,
  getGroupInfo: groups.getGroupInfo,
  getGroupUser: groups.getGroupUser,
  createGroup: groups.createGroup,
  addGroup: groups.addGroup,
  quitGroup: groups.quitGroup,
  removeGroupMember: groups.removeGroupMember,
  updateGroup: groups.updateGroup,
  addBlack: blocks.addBlack,
  removeBlack: blocks.removeBlack,
  getBlackList: blocks.getBlackList,
  updateUser,
  sendPayPasswordCode: payPassword.sendPayPasswordCode,
  setPayPassword: payPassword.setPayPassword,
  getCertifyId: realname.getCertifyId,
  reportFaceCheck: realname.reportFaceCheck,
  realName: realname.realName,
  getGift,
  addDynamic: posts.addDynamic,
  getDynamicList: posts.getDynamicList,
  dynamicDetail: posts.dynamicDetail,
  getMyComment: posts.getMyComment,
  likeDynamic: posts.likeDynamic,
  deleteDynamic: posts.deleteDynamic,
  RPCClient: posts.RPCClient,
  getCommentList: comments.getCommentList,
  getReplyList: comments.getReplyList,
  addComment: comments.addComment,
  deleteComment: comments.deleteComment,
  getMyOrders,
}

export type Contracts = typeof contracts
export type { AnswerOf, DataOf, RouteOf } from './contract.js'
export type { PublicMember, UserInfo } from './users/contract.js'
export type { Friend, FriendRequest } from './friends/contract.js'
export type { Group } from './groups/contract.js'
export type { BlockedMember } from './blocks/contract.js'
export type { Gift } from './gifts/contract.js'
export type { Notice } from './notices/contract.js'
export type { Post } from './posts/contract.js'
export type { Comment } from './comments/contract.js'
export type { PrivacyTexts } from './agreements/contract.js'
export type { RiskLevel } from './checks/contract.js'
export type { CertifyAnswer } from './realname/contract.js'
export type { PaidOrder, PaymentResult, PaymentStatus } from './pay/contract.js'
