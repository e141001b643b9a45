/*
 * Checks deletion from both sides: what the member sees and what the server still serves. The API
 * sets up two members, two pictures, two posts and a comment, then a page signed in as the first
 * member removes the comment and the post through their buttons. The picture addresses are kept
 * from the setup, so the last step can ask the server for the files without the page. The comment
 * has to go first, because deleting the post leaves the details screen.
 */
import { describe, expect, it } from 'vitest'
import { PNG } from '../im/test/fixtures'
import {
  callObject,
  phonePage,
  signInThroughApi,
  storeSignIn,
  type SignedIn,
  useServerAndBrowser,
} from './harness'

const ROOT_CODE = 'QZDELE01'

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })

async function call(who: SignedIn, method: string, data: object) {
  return (await callObject(run.server, who, method, data)) as { _id: string }
}

async function uploadPicture(who: SignedIn): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png')
  // No content type is set here: fetch writes it from the form together with the boundary, which a
  // hand-written header would lack.
  const res = await fetch(`${run.server.url}/api/files`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  })
  return ((await res.json()) as { url: string }).url
}

/**
 * Resolving against the server's address lets this take a bare path as well as a full address.
 */
const status = async (url: string) => (await fetch(new URL(url, run.server.url))).status

describe('deleting what one posted', () => {
  it('A deletes B’s comment on A’s post, then the post from its details screen: it leaves A’s page and its pictures stop being served', async () => {
    const a = await signInThroughApi(run.server, '13500137001', ROOT_CODE)
    const b = await signInThroughApi(run.server, '13500137002', ROOT_CODE)
    const pictures = [await uploadPicture(a), await uploadPicture(a)]
    await call(a, 'addDynamic', { type: 1, content: 'A 留着的动态' })
    const post = await call(a, 'addDynamic', { type: 1, content: 'A 要删的动态', imglist: pictures })
    await call(b, 'addComment', { article_id: post._id, comment_content: 'B 的评论' })
    // Shows the picture is served before the deletion, so the 404s at the end can be put down to
    // it.
    expect(await status(`${pictures[0]}?w=180`)).toBe(200)

    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, a)
    await page.goto(`${run.server.url}/pages/user/details?id=${a.userInfo._id}`)
    await page.getByText('A 要删的动态').click()
    await page.getByText('B 的评论').waitFor()
    await page.getByRole('button', { name: '删除评论：B 的评论' }).click()
    await page.getByRole('dialog').getByText('确认删除这条评论？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '删除评论：B 的评论' }).waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '删除这条动态' }).click()
    await page.getByRole('dialog').getByText('确认删除这条动态？').waitFor()
    await page.screenshot({ path: '/work/shots/post-delete-confirm.png' })
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

    // Back on A's page, which no longer holds the post.
    await page.getByText('A 留着的动态').waitFor()
    // Waiting for something to be detached succeeds at once if it was not there yet, so the post
    // that stays must be seen first.
    await page.getByText('A 要删的动态').waitFor({ state: 'detached' })
    await page.screenshot({ path: '/work/shots/post-deleted-home.png' })
    expect(page.url()).toContain('/pages/user/details')
    for (const url of pictures) {
      expect(await status(url)).toBe(404)
      expect(await status(`${url}?w=180`)).toBe(404)
    }
    await page.context().close()
  })
})
