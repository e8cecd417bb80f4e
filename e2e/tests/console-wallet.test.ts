/*
 * Follows withdrawals from the app's request through the console's decision to what the member
 * then reads in the account details. Each money test credits a reward in the database, posts the
 * withdrawal to the server in process, decides it on screen as finance and checks the app's newest
 * entry. An approved transfer moves only when runJobs drains the job queue, so that call has to
 * come between the second approval and the check for the paid state. The support test opens a
 * withdrawal from the full list and relies on at least one being there.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { JobRunner } from '../../server/src/jobs/runner'
import { jobHandlers } from '../../server/src/jobs/handlers'
import { createAdapters } from '../../server/src/adapters'
import { systemClock } from '../../server/src/kernel/clock'
import { fen } from '../../server/src/kernel/money'
import { creditEarning } from '../../server/src/domain/ledger/wallet'
import { waitForTopPage } from '../support/app'
import { useConsoleWalk } from '../support/console'

const walk = useConsoleWalk()
const MEMBER = '13800000002'
const DETAILS = '/mpcenter/account/accountdetails'

/** The server's jobs, run as its job runner would: here, the transfer an approval asked for. */
async function runJobs() {
  // The runner gets the same config and database as the site under test, so it picks up the jobs
  // which the approvals made through the console have stored there.
  const { config, db } = walk.site
  const runner = new JobRunner({ db, clock: systemClock, handlers: jobHandlers({ config, db, clock: systemClock, ports: createAdapters(config, systemClock) }) })
  return runner.drain()
}

/**
 * Matches part of the text and waits for it; a message that does not appear ends the test with a
 * timeout.
 */
const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).waitFor()

/**
 * Opens the withdrawal by its address and confirms the dialog, but leaves the result to the
 * caller: one call below expects a refusal, the other a started transfer.
 */
async function approveOnScreen(page: Page, id: number) {
  await page.goto(`/admin/withdrawals/${id}`)
  await page.getByRole('button', { name: '审批通过' }).click()
  // Button names match by substring unless exact is set, and 通过 is also part of longer labels such
  // as 审批通过.
  await page.locator('.el-message-box').getByRole('button', { name: '通过', exact: true }).click()
}

describe('withdrawals in the console', () => {
  it('a large withdrawal waits in the queue; two finance operators approve it; the sandbox transfer pays it and the app shows it done', async () => {
    const { db } = walk.site
    // the member has 2500 yuan to withdraw and asks for 2000 in the app: held for review
    const member = await walk.signedIn(MEMBER)
    const userId = member.user.id as number
    // The ledger counts in fen, so 250_000 is 2500.00 yuan, while the form below sends yuan.
    // Crediting it unfrozen makes it available to withdraw at once, and the user id in the
    // reference keeps it apart from the credit in the rejection test.
    await db.transaction().execute((trx) => creditEarning(trx, { userId, amount: fen(250_000), kind: 'reward', frozen: false, reference: `e2e:reward:${userId}`, at: Date.now() }))
    const asked = await walk.site.app.inject({
      method: 'POST', url: '/api/aliPay/withdraw', headers: { token: member.ticket, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ withdrawalAmount: '2000', account: '13900001234', name: '张三' }).toString(),
    })
    // This code is a field of the JSON body, separate from the HTTP status.
    expect(asked.json()).toMatchObject({ code: 200 })
    const w = await db.selectFrom('withdrawals').select(['id', 'state']).where('userId', '=', userId).executeTakeFirstOrThrow()
    expect(w.state).toBe('held')

    // Opened before the approvals and kept open, so the same page can show the entry under review
    // now and paid after the reload at the end.
    const app = await walk.open(DETAILS, { store: member })
    await waitForTopPage(app.page, DETAILS)
    await expect.poll(() => walk.screen(app.page, DETAILS).locator('.lm-details__entry').first().innerText()).toContain('提现（审核中）')

    // the first finance operator finds it in the queue and approves: above the four-eyes amount it waits
    const first = await walk.signInAs('finance', 'caiwu-a')
    await first.page.getByRole('menuitem', { name: '提现审核' }).click()
    const row = first.page.locator('.el-table__row').filter({ hasText: '张三' })
    await row.waitFor()
    // The gaps in the pattern also span line breaks between cells, so it checks amount, account
    // and state in that order without fixing the layout.
    expect(await row.innerText()).toMatch(/2000\.00[\s\S]*13900001234[\s\S]*待审核/)
    await row.getByRole('link', { name: '审核' }).click()
    await first.page.getByRole('heading', { name: /其他提现/ }).waitFor()
    await first.page.getByRole('button', { name: '审批通过' }).click()
    await first.page.locator('.el-message-box').getByRole('button', { name: '通过', exact: true }).click()
    await message(first.page, '需另一位财务人员再次审批')
    // The recorded first approval must be on the page before the same operator tries again,
    // otherwise the next step would not be a second attempt.
    await first.page.getByText('caiwu-a 已于').waitFor()
    // the same operator cannot give the second approval
    await approveOnScreen(first.page, w.id)
    await message(first.page, '需由另一位财务人员进行第二次审批')

    // a second finance operator carries it out
    const second = await walk.signInAs('finance', 'caiwu-b')
    await approveOnScreen(second.page, w.id)
    await message(second.page, '已审批，转账已发起')
    await second.page.locator('.el-descriptions .el-tag').filter({ hasText: '已发起转账' }).waitFor()
    // count() does not wait. The tag awaited just before shows that the page has taken in the new
    // state, so zero means that the button is gone.
    expect(await second.page.getByRole('button', { name: '审批通过' }).count()).toBe(0)

    // Up to here the transfer has only been started as a job; draining the queue carries it out,
    // and the reload then reads the state it left.
    await runJobs()
    await second.page.reload()
    await second.page.locator('.el-descriptions .el-tag').filter({ hasText: '已到账' }).waitFor()
    await second.page.goto('/admin/withdrawals')
    // Holds only while no other withdrawal awaits review. The rejection test makes one of its own
    // and comes later in this file.
    await second.page.getByText('没有待审核的提现').waitFor()

    await app.page.reload()
    await waitForTopPage(app.page, DETAILS)
    await expect.poll(() => walk.screen(app.page, DETAILS).locator('.lm-details__entry').first().innerText()).toMatch(/提现[\s\S]*2000\.00[\s\S]*\(已到账\)/)
    const lines = await db.selectFrom('auditLog').select(['operatorName', 'action']).where('target', '=', `withdrawal:${w.id}`).orderBy('id').execute()
    // The exact list ties each step to its operator, and one more line for this withdrawal would
    // fail it.
    expect(lines.map((l) => `${l.operatorName} ${l.action}`)).toEqual(['caiwu-a withdrawal.firstApproval', 'caiwu-a withdrawal.approve', 'caiwu-b withdrawal.approve'])
    expect([...first.problems(), ...second.problems(), ...app.problems()]).toEqual([])
  })

  it('support sees the queue without the buttons that decide', async () => {
    const { page } = await walk.signInAs('support')
    await page.getByRole('menuitem', { name: '提现审核' }).click()
    await page.getByRole('heading', { name: '提现审核' }).waitFor()
    // The withdrawal of the test before is already paid and has left the waiting queue, so the row
    // to open is looked for in the full list.
    await page.locator('.el-radio-button').filter({ hasText: '全部' }).click()
    await page.locator('.el-table__row').first().getByRole('link').click()
    // Waits for the detail page to be drawn; the two zero counts below would also pass on a page
    // that is still empty.
    await page.getByText('用户资金').waitFor()
    expect(await page.getByRole('button', { name: '审批通过' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '驳回' }).count()).toBe(0)
  })
  it('finance rejects a withdrawal with a reason: the money is withdrawable again and the app\'s account details say it did not pass', async () => {
    const { db } = walk.site
    // A different member from the approval test, so the lookup by user id below does not meet the
    // withdrawal made there.
    const member = await walk.signedIn('13800000001')
    const userId = member.user.id as number
    // 300_000 fen is 3000.00 yuan, enough to cover the 2500 asked for next.
    await db.transaction().execute((trx) => creditEarning(trx, { userId, amount: fen(300_000), kind: 'reward', frozen: false, reference: `e2e:reward:${userId}`, at: Date.now() }))
    const asked = await walk.site.app.inject({
      method: 'POST', url: '/api/aliPay/withdraw', headers: { token: member.ticket, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ withdrawalAmount: '2500', account: '13900005678', name: '李四' }).toString(),
    })
    expect(asked.json()).toMatchObject({ code: 200 })
    const w = await db.selectFrom('withdrawals').select('id').where('userId', '=', userId).executeTakeFirstOrThrow()

    const { page, problems } = await walk.signInAs('finance')
    await page.goto(`/admin/withdrawals/${w.id}`)
    await page.getByRole('button', { name: '驳回' }).click()
    const box = page.locator('.el-message-box')
    await box.locator('input').fill('收款姓名与实名不符')
    // Limited to the dialog, since the page behind it has a button of the same name, the one that
    // opened it.
    await box.getByRole('button', { name: '驳回', exact: true }).click()
    await message(page, '已驳回，金额已退回用户可提现余额')
    await page.locator('.el-descriptions .el-tag').filter({ hasText: '已驳回' }).waitFor()
    expect(await page.locator('.el-descriptions').first().innerText()).toContain('收款姓名与实名不符')

    // Opened only after the rejection, so the first load already shows the outcome and no reload
    // is needed.
    const app = await walk.open(DETAILS, { store: member })
    await waitForTopPage(app.page, DETAILS)
    await expect.poll(() => walk.screen(app.page, DETAILS).locator('.lm-details__entry').first().innerText()).toMatch(/提现未通过[\s\S]*2500\.00/)
    expect([...problems(), ...app.problems()]).toEqual([])
  })
})
