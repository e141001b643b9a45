/*
 * Plays a private chat between two members in two browser pages and saves two screenshots of the
 * first member's side under /tmp. Nothing is asserted or compared, so it fails only when a step
 * throws or times out.
 */
import { it } from 'vitest'
import { api, phonePage, signInThroughApi, storeSignIn, useServerAndBrowser } from './harness'
const run = useServerAndBrowser({ ROOT_INVITE_CODE: 'QZSHOT01' })
it('shot', async () => {
  const a = await signInThroughApi(run.server, '13600136101', 'QZSHOT01')
  const b = await signInThroughApi(run.server, '13600136102', 'QZSHOT01')
  const K = '/api/object/client/kh.vesta'
  await api(run.server, `${K}/addFriend`, { data: { friend_id: b.userInfo._id, text: 'x' } }, a.token)
  // The request is named by its applicant: b accepts under its own token, passing a's id.
  await api(run.server, `${K}/agreeFriend`, { data: { apply_id: a.userInfo._id } }, b.token)
  const page = await phonePage(run.browser)
  await storeSignIn(page, run.server, a)
  await page.goto(`${run.server.url}/pages/test/privateChat?to=${b.userInfo._id}`)
  await page.getByText('已经没有更多的历史消息').waitFor()
  for (const t of ['你好[么么哒]', '今天天气不错，我们一起去公园散步吧，顺便带上[便便]和[信封]']) {
    await page.getByPlaceholder('发送消息').fill(t)
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText('未读').last().waitFor()
  }
  const pb = await phonePage(run.browser)
  await storeSignIn(pb, run.server, b)
  await pb.goto(`${run.server.url}/pages/test/privateChat?to=${a.userInfo._id}`)
  // Text matches by substring, so what follows the greeting in that message does not matter.
  await pb.getByText('你好').waitFor()
  await pb.getByPlaceholder('发送消息').fill('收到[偷笑]')
  await pb.getByRole('button', { name: '发送' }).click()
  // The first page is not reloaded, so the reply has to reach the chat while it is open.
  await page.getByText('收到').waitFor()
  await page.getByRole('button', { name: '礼物' }).click()
  await page.waitForTimeout(500)
  await page.screenshot({ path: '/tmp/shot-a.png' })
  await page.getByText('你好').click({ button: 'right' })
  await page.waitForTimeout(500)
  await page.screenshot({ path: '/tmp/shot-b.png' })
})
