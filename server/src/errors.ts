/*
 * Holds the table of refusal codes and texts, the exception that carries one of them out of a
 * handler, and a plain function that builds the same pair without throwing. Code that refuses
 * picks an entry; AppError copies its code and text when constructed, while envelopeOf returns
 * them for a caller that answers directly. Both append an optional detail in the same way, so a
 * refusal reads alike on either path. The codes for a lost session come from the session-codes
 * module, so this table and other users of that module cannot drift apart.
 */
import { SESSION_GONE } from './session-codes.js'

// Every refusal the API can give, in one place, so a code always means the same thing to the app and to
// whoever reads the logs.
export const Errors = {
  badJson: { code: 1001, msg: '请求格式有误，请检查后重试' },
  badParams: { code: 1002, msg: '参数有误' },
  bodyTooLarge: { code: 1003, msg: '请求内容过大' },
  notFound: { code: 1004, msg: '接口不存在' },
  unknownMethod: { code: 1005, msg: '不支持的方法' },
  tooManyRequests: { code: 1006, msg: '操作太频繁，请稍后再试' },
  serviceUnauthorized: { code: 1007, msg: '服务调用未授权' },
  pageTooDeep: { code: 1008, msg: '页码太大，请从第一页往下翻' },
  internal: { code: 1500, msg: '服务器繁忙，请稍后再试' },

  notSignedIn: { code: SESSION_GONE.notSignedIn, msg: '请先登录' },
  sessionInvalid: { code: SESSION_GONE.sessionInvalid, msg: '登录已失效，请重新登录' },
  accountFrozen: { code: SESSION_GONE.accountFrozen, msg: '账号已注销' },
  notInvited: { code: 2004, msg: '请先填写邀请码，加入后才能使用' },

  mobileInvalid: { code: 2101, msg: '请输入正确的11位手机号' },
  smsTooFrequent: { code: 2102, msg: '验证码发送太频繁，请稍后再试' },
  smsCodeWrong: { code: 2103, msg: '验证码错误' },
  smsCodeExpired: { code: 2104, msg: '验证码已失效，请重新获取' },
  smsSendFailed: { code: 2105, msg: '短信发送失败，请稍后重试' },
  smsServiceBusy: { code: 2106, msg: '短信发送繁忙，请稍后再试' },

  inviteUnknown: { code: 3001, msg: '邀请码不存在，请核对后重试' },
  inviteOwn: { code: 3002, msg: '不能填写自己的邀请码' },
  inviteAlready: { code: 3003, msg: '您已经填写过邀请码' },
  inviterNotJoined: { code: 3004, msg: '邀请人还未加入，该邀请码暂不可用' },

  fileMissing: { code: 4001, msg: '请选择要上传的文件' },
  fileType: { code: 4002, msg: '不支持的文件类型，请上传图片、视频或语音' },
  fileTooLarge: { code: 4003, msg: '文件过大' },
  fileNotFound: { code: 4004, msg: '文件不存在' },
  fileQuota: { code: 4005, msg: '上传空间已用完' },
  fileTooManyPixels: { code: 4006, msg: '图片尺寸过大' },
  pictureNoCopy: { code: 4007, msg: '图片无法显示' },

  pictureRejected: { code: 4101, msg: '图片违规，请重新上传' },
  textRejected: { code: 4102, msg: '内容含有违规信息，请修改后再试' },
  pictureNotOwn: { code: 4103, msg: '图片须先上传，请重新选择图片' },
  videoInvalid: { code: 4104, msg: '视频不存在，请重新上传' },
  checkUnavailable: { code: 4105, msg: '内容检查暂不可用，请稍后重试' },

  userNotFound: { code: 5001, msg: '用户不存在' },
  friendSelf: { code: 5002, msg: '不能添加自己为好友' },
  searchSelf: { code: 5003, msg: '这是你自己的手机号' },
  friendAlready: { code: 5004, msg: '你们已经是好友了' },
  friendRequestGone: { code: 5005, msg: '好友申请不存在或已处理' },

  blockSelf: { code: 5006, msg: '不能把自己加入黑名单' },
  blockedFriendRequest: { code: 5007, msg: '对方拒绝接收你的好友申请' },
  blockedAction: { code: 5008, msg: '由于对方的设置，你无法进行此操作' },

  groupNotFound: { code: 5101, msg: '群聊不存在' },
  groupAlreadyMember: { code: 5102, msg: '你已在群聊中' },
  groupNotMember: { code: 5103, msg: '你不在该群聊中' },
  groupFull: { code: 5104, msg: '群聊人数已满' },
  groupNotFriend: { code: 5105, msg: '只能邀请好友入群' },
  groupTooLarge: { code: 5106, msg: '群成员最多500人' },
  groupAvatarInvalid: { code: 5107, msg: '群头像地址不正确' },
  groupStrangers: { code: 5108, msg: '只能查看与你同群的成员' },
  groupNotOwner: { code: 5109, msg: '只有群主可以这样做' },
  groupRemoveSelf: { code: 5110, msg: '不能移出自己，请使用删除并退出' },
  groupTargetNotMember: { code: 5111, msg: '该成员已不在群聊中' },
  groupNothingChanged: { code: 5112, msg: '请填写群名称或群公告' },

  nicknameInvalid: { code: 5201, msg: '昵称为1到20个字' },
  nicknameRejected: { code: 5202, msg: '昵称违规，请重新上传' },
  birthdayInvalid: { code: 5203, msg: '出生日期不正确' },
  nameReserved: { code: 5204, msg: '该名称为官方保留，请换一个' },

  payPhoneWrong: { code: 5301, msg: '请输入正确的手机号' },
  payPasswordLength: { code: 5302, msg: '密码长度为6到20位' },

  realNameInvalid: { code: 5401, msg: '请输入2到30个字的真实姓名' },
  idCardInvalid: { code: 5402, msg: '请输入正确的身份证号' },
  certificationGone: { code: 5403, msg: '认证不存在或已过期，请重新认证' },
  realNameUnverified: { code: 5404, msg: '请先完成人脸认证' },
  realNameAlready: { code: 5405, msg: '您已认证' },
  idCardTaken: { code: 5406, msg: '该身份证号已认证过其他账号' },
  certificationDailyCap: { code: 5407, msg: '今天的认证次数已用完，请明天再试' },
  faceProviderFailed: { code: 5408, msg: '人脸认证暂时无法使用，请稍后重试' },

  postNotFound: { code: 6301, msg: '动态不存在或已删除' },
  postVideoMissing: { code: 6302, msg: '请上传视频' },
  postVideoRejected: { code: 6304, msg: '视频未通过审核，请重新上传' },
  postMediaMixed: { code: 6303, msg: '图片动态不能带视频，视频动态不能带图片' },
  postNotOwn: { code: 6305, msg: '只能删除自己发布的动态' },
  commentNotFound: { code: 6311, msg: '回复的评论不存在' },
  commentReplyTarget: { code: 6312, msg: '只能回复这条评论下的成员' },
  commentReplyFields: { code: 6313, msg: '请选择要回复的评论' },
  commentTooFrequent: { code: 6314, msg: '评论太频繁，请稍后再试' },
  commentGone: { code: 6315, msg: '评论不存在或已删除' },
  commentNotOwn: { code: 6316, msg: '只能删除自己的评论或自己动态下的评论' },

  feedbackDailyCap: { code: 6401, msg: '今天的反馈次数已达上限，请明天再试' },
  reportDailyCap: { code: 6402, msg: '今天的举报次数已达上限，请明天再试' },
  reportRepeated: { code: 6403, msg: '你已经举报过了，我们会尽快处理' },

  payAmountTooLarge: { code: 6001, msg: '单笔支付金额超出上限' },
  payOfferUnknown: { code: 6002, msg: '没有这个充值档位' },
  payDuplicate: { code: 6003, msg: '该订单号已提交过，请勿重复支付' },
  payOrderNotFound: { code: 6004, msg: '订单不存在' },
} as const satisfies Record<string, { code: number; msg: string }>

/**
 * The union of the table's entries with their literal codes and texts, which `as const` keeps. It
 * follows the table by itself when an entry is added or removed, and a pair typed as plain number
 * and string does not fit it.
 */
export type ErrorEntry = (typeof Errors)[keyof typeof Errors]

/** A refusal meant for the member: it travels to the client as a Result envelope, never as a 5xx. */
export class AppError extends Error {
  /**
   * Copied from the entry and untouched by any detail, so callers can compare it with the table's
   * code whatever the text says.
   */
  readonly code: number
  /**
   * The same text as the inherited `message`, detail included, under the name the envelope uses.
   */
  readonly msg: string

  /**
   * Accepts any pair of code and text, not just a table entry. With Errors.fileTooLarge and the
   * detail '20MB', the code stays 4003 and the text becomes '文件过大：20MB'.
   */
  constructor(entry: { code: number; msg: string }, detail?: string) {
    // Tests for a non-empty detail, so an empty string counts as none and leaves no dangling colon
    // at the end.
    const msg = detail ? `${entry.msg}：${detail}` : entry.msg
    // `this` cannot be touched before this call, which is why the text is worked out in a local
    // first. Handing it over puts the full text in the stack trace too.
    super(msg)
    this.code = entry.code
    this.msg = msg
  }
}

/**
 * Joins the detail by the same rule as AppError's constructor, so a change to one belongs in both.
 * Errors.badParams with the detail 'w' gives code 1002 and the text '参数有误：w'.
 */
export function envelopeOf(entry: { code: number; msg: string }, detail?: string) {
  // A new object each time, so a caller that adds fields to it leaves the shared table entry
  // alone.
  return { code: entry.code, msg: detail ? `${entry.msg}：${detail}` : entry.msg }
}
