// Schema-free, so the report screen lists the very reasons the server takes.

/** The reasons a report may give, in the order the report screen lists them; `type` is the text. */
export const REPORT_REASONS = [
  '发布不适当内容对我造成骚扰',
  '侵犯未成年人权益',
  '存在诈骗骗钱行为',
  '存在侵权行为',
  '存在色情内容',
  '存在赌博内容',
  '存在违法违禁内容',
  '发布仿冒品信息',
  '此账号可能被盗用',
] as const
