import type { Generated } from 'kysely'
import type { UploadUsageRow } from 'qingzhi-shared/uploads'

// Times are milliseconds since the epoch throughout, as the app expects them.
export interface UsersTable {
  id: string
  mobile: string | null
  nickname: Generated<string>
  avatar: string
  username: Generated<string>
  gender: Generated<number>
  birthday: Generated<string>
  age: Generated<number>
  zodiac: Generated<string>
  address: Generated<string>
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  my_invite_code: string
  inviter_uid: string | null
  status: Generated<number>
  auth_status: Generated<number>
  /** Small change in fen. */
  smallchange_fen: Generated<number>
  diamond: Generated<number>
  goldenbean: Generated<number>
  rewards: Generated<number>
  /** What the gift check compares, in fen. */
  balance_fen: Generated<number>
  is_official: Generated<number>
  create_time: number
  /** scrypt, with its parameters and salt; see pay-password/hash.ts. */
  pay_password_hash: string | null
  id_card_hash: string | null
  id_card_masked: string | null
  real_name_masked: string | null
}

export interface SmsCodesTable {
  id: string
  mobile: string
  type: string
  code_hash: string
  client_ip: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used_at: number | null
}

export interface SessionsTable {
  /** The session's name outside the server (IM tokens); filled for every row since 0002. */
  id: string
  token_hash: string
  user_id: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface NoticesTable {
  id: string
  title: string
  text: string
  avatar: string
  create_time: number
}

export interface FeedbackTable {
  id: string
  user_id: string
  title: string
  phone: string
  content: string
  /** The pictures' addresses as a JSON list. */
  imglist: string
  create_time: number
}

export interface ComplaintsTable {
  id: string
  user_id: string
  /** What the report is about, as the reporting screen was opened with it; null when it had none. */
  pid: string | null
  /** The pid again while it is the member's one report of it; unique per member. */
  target_key: string | null
  type: string
  detail: string
  /** The pictures' addresses as a JSON list. */
  imglist: string
  create_time: number
}

export interface FriendsTable {
  user_id: string
  friend_id: string
  create_time: number
}

/** `blocker_id` put `blocked_id` on their blacklist. */
export interface BlocksTable {
  blocker_id: string
  blocked_id: string
  create_time: number
}

export type FriendRequestState = 'pending' | 'rejected'

/** One member's request to another; accepting it deletes it, so a row is pending or rejected. */
export interface FriendRequestsTable {
  from_id: string
  to_id: string
  text: string
  state: FriendRequestState
  update_time: number
}

export interface LookupCountsTable {
  key: string
  window_start: number
  count: number
}

export interface GroupsTable {
  id: string
  name: string
  avatar: string
  announcement: string
  owner_id: string
  /** Kept beside the member rows so the size limit is one conditional update. */
  member_count: number
  create_time: number
}

export interface GroupMembersTable {
  group_id: string
  user_id: string
  /** The member's place in the group's list: creation order, then joining order. */
  position: number
  join_time: number
}

export type CertificationState = 'pending' | 'passed' | 'failed'

export interface CertificationsTable {
  id: string
  user_id: string
  /** The face provider that runs it, and its own name for it. */
  provider: string
  provider_ref: string
  id_card_hash: string
  id_card_masked: string
  real_name_masked: string
  state: CertificationState
  /** What the member's own face page reported; read by the sandbox provider only. */
  sandbox_verdict: 'passed' | 'failed' | null
  created_at: number
  expires_at: number
  decided_at: number | null
  /** Set once a realName has been granted on it. */
  used_at: number | null
}

export interface GiftsTable {
  id: string
  title: string
  img: string
  /** Hundredths of a diamond. */
  terms: number
  create_time: number
}

export interface PostsTable {
  id: string
  user_id: string
  /** 1 pictures, 2 a video. */
  type: number
  content: string
  /** The pictures' addresses as a JSON list, in the order the author kept them. */
  imglist: string
  voidefile: string
  publish_date: number
  /** Kept equal to the post's rows in post_likes and comments by the statements that change those. */
  like_count: Generated<number>
  comment_count: Generated<number>
  /** Top-level comments only, the total a comment page answers. */
  thread_count: Generated<number>
  /** The stored video's name while the post waits for its review, seen by its author alone; else null. */
  review_file: Generated<string | null>
}

/** How many posts a listing holds: 'all', 'type:<n>', 'user:<id>'. */
export interface PostTalliesTable {
  key: string
  count: number
}

export interface PostLikesTable {
  post_id: string
  user_id: string
  create_time: number
}

export interface CommentsTable {
  id: string
  post_id: string
  user_id: string
  content: string
  /** '' for a top-level comment; for a reply, the top-level comment that heads its thread. */
  thread_id: string
  /** For a reply, the member it answers; '' for a top-level comment. */
  reply_user_id: string
  comment_date: number
  /** On a top-level comment, the replies filed under it; 0 on a reply. */
  reply_count: Generated<number>
}

/** The one account each identity card number verified, by the number's keyed hash. */
export interface IdCardOwnersTable {
  id_card_hash: string
  user_id: string
}

export type VideoReviewState = 'pending' | 'passed' | 'rejected'

export interface VideoReviewsTable {
  /** The stored file's name. */
  file: string
  user_id: string
  state: VideoReviewState
  create_time: number
}

export type OrderStatus = 'pending' | 'paid' | 'cancelled' | 'failed'
export type OrderType = 'recharge' | 'goods'

/** One payment: pending until its provider's verified word moves it, once, to paid, cancelled or failed. */
export interface OrdersTable {
  id: string
  user_id: string
  /** The number the app sent, kept for the member's own reference; unique per member only. */
  out_trade_no: string
  subject: string
  body: string
  /** Fen. */
  total_fee: number
  type: OrderType
  provider: string
  status: OrderStatus
  provider_trade_no: string | null
  create_time: number
  paid_at: number | null
  closed_at: number | null
}

export interface Database {
  users: UsersTable
  sms_codes: SmsCodesTable
  sessions: SessionsTable
  notices: NoticesTable
  feedback: FeedbackTable
  complaints: ComplaintsTable
  upload_usage: UploadUsageRow
  friends: FriendsTable
  friend_requests: FriendRequestsTable
  lookup_counts: LookupCountsTable
  groups: GroupsTable
  blocks: BlocksTable
  group_members: GroupMembersTable
  certifications: CertificationsTable
  gifts: GiftsTable
  posts: PostsTable
  post_tallies: PostTalliesTable
  post_likes: PostLikesTable
  comments: CommentsTable
  video_reviews: VideoReviewsTable
  id_card_owners: IdCardOwnersTable
  orders: OrdersTable
}
