import type * as account from './account/contract.js'
import type * as agreements from './agreements/contract.js'
import type * as appSettings from './app-settings/contract.js'
import type * as blocks from './blocks/contract.js'
import type * as checks from './checks/contract.js'
import type * as comments from './comments/contract.js'
import type { Contract } from './contract.js'
import type * as feedback from './feedback/contract.js'
import type * as friends from './friends/contract.js'
import type * as gifts from './gifts/contract.js'
import type * as groups from './groups/contract.js'
import type * as imAccess from './im-access/contract.js'
import type * as notices from './notices/contract.js'
import type * as pay from './pay/contract.js'
import type * as payPassword from './pay-password/contract.js'
import type * as posts from './posts/contract.js'
import type * as profile from './profile/contract.js'
import type * as realname from './realname/contract.js'
import type { Routes } from './routes.js'
import type * as users from './users/contract.js'

/** The contracts among a contract module's exports (it also exports schemas, limits and records). */
type ContractsOf<M> = { [K in keyof M as M[K] extends Contract ? K : never]: M[K] }

/**
 * Every remote method's contract by the name the app calls it. Types only: the app checks its calls,
 * data and answers against these at build time and ships none of the schemas.
 */
export type Contracts = ContractsOf<
  typeof account &
    typeof agreements &
    typeof appSettings &
    typeof blocks &
    typeof checks &
    typeof comments &
    typeof feedback &
    typeof friends &
    typeof gifts &
    typeof groups &
    typeof imAccess &
    typeof notices &
    typeof pay &
    typeof payPassword &
    typeof posts &
    typeof profile &
    typeof realname &
    typeof users
>

// The route table and the contracts name the same methods at the same routes: a contract left out of
// the table, or a route with no contract, fails the build here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type RoutesMatch = Same<
  { [K in keyof Contracts]: Contracts[K]['route'] },
  { [K in keyof Routes]: Routes[K]['route'] }
>
const routesMatch: RoutesMatch = true
void routesMatch

export type { AnswerOf, DataOf, RouteOf } from './contract.js'
export type { PublicMember, UserInfo } from './users/contract.js'
export type { Friend, FriendRequest, ListedFriend } from './friends/contract.js'
export type { Group, GroupListed } from './groups/contract.js'
export type { BlockedMember } from './blocks/contract.js'
export type { Gift } from './gifts/contract.js'
export type { Notice } from './notices/contract.js'
export type { Post } from './posts/contract.js'
export type { Comment } from './comments/contract.js'
export type { PrivacyTexts } from './agreements/contract.js'
export type { AppSettings } from './app-settings/contract.js'
export type { RiskLevel } from './checks/contract.js'
export type { CertifyAnswer } from './realname/contract.js'
export type { PaidOrder, PaymentAction, PaymentData, PaymentResult, PaymentStatus } from './pay/contract.js'
