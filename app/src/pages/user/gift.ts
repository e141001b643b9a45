import { reactive } from 'vue'
import type { Gift } from 'qingzhi-server/contracts'

// The member's gifts. Giving a gift moves nothing yet, so there is nothing to list.
export function createMyGifts() {
  const state = reactive({ giftlist: [] as Gift[] })
  return { state }
}
