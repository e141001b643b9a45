import { describe, expect, it } from 'vitest'
import { PNG } from '../im/test/fixtures'
import { admin, phonePage, signInThroughApi, storeSignIn, useServerAndBrowser } from './harness'

const ROOT_CODE = 'QZVIDEO1'

const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE, TEXT_CHECK_WORDS: '赌博' })

describe('feedback and reports', () => {
  it('reach the operator’s listings, with their pictures', async () => {
    const member = await signInThroughApi(run.server, '13600136003', ROOT_CODE)
    const page = await phonePage(run.browser)
    await storeSignIn(page, run.server, member)

    await page.goto(`${run.server.url}/pages/index/feedback`)
    await page.getByLabel('请输入投诉标题(必填)').fill('图片发不出去')
    await page.getByLabel('请输11位的手机号码(必填)').fill('13600136003')
    await page.getByLabel('请描述您的问题(必填)').fill('点发送以后一直转圈')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG })
    await page.getByRole('img', { name: '图片1' }).waitFor()
    await page.getByRole('button', { name: '提交' }).click()
    await page.getByText('提交成功').waitFor()
    const feedback = admin(run.server, 'feedback')
    expect(feedback).toContain('图片发不出去')
    expect(feedback).toContain('点发送以后一直转圈')
    expect(feedback).toMatch(/图片: \/files\/[0-9a-f]{32}\.png/)

    await page.goto(`${run.server.url}/pages/index/report?pid=post-42`)
    await page.getByRole('button', { name: '确认举报' }).click()
    await page.getByText('请选择举报类型').first().waitFor()
    await page.getByRole('button', { name: '请选择举报类型' }).click()
    await page.getByText('存在诈骗骗钱行为').click()
    await page.locator('form').getByRole('button', { name: '存在诈骗骗钱行为' }).waitFor()
    await page.getByLabel('投诉详情(选填)').fill('冒充客服要转账')
    await page.getByRole('button', { name: '确认举报' }).click()
    await page.getByText('举报成功').waitFor()
    const reports = admin(run.server, 'reports')
    expect(reports).toContain('类型: 存在诈骗骗钱行为')
    expect(reports).toContain('对象: post-42')
    expect(reports).toContain('详情: 冒充客服要转账')
    await page.context().close()
  })
})
