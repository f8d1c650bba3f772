import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { generate } from 'otplib'
import type { Browser, Page } from 'playwright-core'
import { callGateway, editDatabase, login, type Server } from './harness.ts'
export { axeFindings, type AxeFinding } from './axe.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Reads the test service's stored data directly. */
export function readDatabase<T>(server: Server, statement: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(server.dataDir, 'trotwell.db'), { readonly: true })
  try {
    return db.prepare(statement).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** Creates an operator with the command line an administrator uses; returns the one-time enrolment secret it prints. */
export function addOperator(server: Server, name: string, role: 'admin' | 'support' | 'viewer'): string {
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'cli', 'ops.ts'), 'operator-add', name, '--role', role], {
    cwd: root,
    env: { ...process.env, TROTWELL_DATA_DIR: server.dataDir, TROTWELL_LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`operator-add failed: ${r.stdout}${r.stderr}`)
  return r.stdout.trim().split('\n')[1].trim()
}

/** A code of the authenticator app, `aheadSec` later than now (a login after the enrolment takes the next time step). */
export const totpCode = (secret: string, aheadSec = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + aheadSec })

/** A desktop-sized page on the console. */
export async function consolePage(browser: Browser, server: Server): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto(`${server.url}/console/`)
  return page
}

/** Enrols the operator through the console (password and TOTP) and logs in; returns the TOTP secret. */
export async function enrolAndLogin(page: Page, name: string, secret: string, password = 'walk-the-dog-2026'): Promise<string> {
  await page.getByRole('tab', { name: '首次登记' }).click()
  const enrol = page.locator('#pane-enrol')
  await enrol.getByPlaceholder('操作员账号').fill(name)
  await enrol.getByPlaceholder('一次性登记口令').fill(secret)
  await enrol.getByRole('button', { name: '下一步' }).click()
  const totp = (await page.getByTestId('totp-secret').textContent())!.trim()
  await enrol.getByPlaceholder('至少10个字符').fill(password)
  await enrol.locator('input[type=password]').nth(1).fill(password)
  await enrol.getByPlaceholder('验证器显示的6位数字').fill(await totpCode(totp))
  await enrol.getByRole('button', { name: '完成登记' }).click()
  await page.getByText('登记完成，请使用新密码和动态验证码登录').waitFor()
  const form = page.locator('#pane-login')
  await form.getByPlaceholder('操作员账号').fill(name)
  await form.getByPlaceholder('登录密码').fill(password)
  await form.getByPlaceholder('身份验证器中的6位数字').fill(await totpCode(totp, 30))
  await form.getByRole('button', { name: '登录' }).click()
  await page.locator('.brand-sub').waitFor()
  return totp
}

/** A phone user who bought a shipped product with money and love value (paid through the WeChat sandbox); returns the order number. */
export async function boughtOrder(server: Server, token: string): Promise<string> {
  const [product] = readDatabase<{ id: number }>(server, "SELECT id FROM products WHERE kind = 'normal' AND on_sale = 1 AND price_fen > 0 AND stock > 5 ORDER BY id LIMIT 1")
  const [method] = readDatabase<{ id: number }>(server, 'SELECT id FROM shipping_methods WHERE enabled = 1 ORDER BY sort LIMIT 1')
  const receivers = await callGateway(server, token, 'GET', '/lumora-service/receiver/queryList', {})
  const receiverId =
    (receivers?.[0]?.id as number | undefined) ??
    (
      await callGateway(server, token, 'POST', '/lumora-service/receiver/create', {
        consignee: '王小花',
        phone: '13912345678',
        areaName: '浙江省杭州市西湖区',
        address: '文三路100号',
        isDefault: 'true',
      })
    ).receiverId
  const order = await callGateway(server, token, 'POST', '/lumora-service/order/create', {
    productIds: String(product.id),
    paymentType: 'WEI_XIN_APP_PAY',
    receiverId: String(receiverId),
    shippingMethodId: String(method.id),
  })
  const params = await callGateway(server, token, 'POST', '/lumora-service/payment/readyToPay', { paymentType: 'WEI_XIN_APP_PAY', orderSn: order.orderSn })
  const paid = await fetch(`${server.url}/sandbox/wxpay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderInfo: params }) })
  if (paid.status !== 200) throw new Error(`sandbox payment refused: ${await paid.text()}`)
  return order.orderSn
}

/** A phone user with love value for shopping. */
export async function shopper(server: Server, phone: string): Promise<{ token: string; userId: number }> {
  const token = await login(server, phone)
  editDatabase(server, `UPDATE users SET point_balance = 5000 WHERE phone = '${phone}'`)
  const [u] = readDatabase<{ id: number }>(server, 'SELECT id FROM users WHERE phone = ?', phone)
  return { token, userId: u.id }
}

/**
 * A withdrawal whose transfer went through but answered without a definite outcome, asked for two
 * days ago: a payout in doubt that a query settles.
 */
export async function payoutInDoubt(server: Server, token: string, userId: number, account = 'walker@example.com'): Promise<number> {
  editDatabase(server, `UPDATE users SET cash_fen = cash_fen + 3000 WHERE id = ${Number(userId)}`)
  await server.dev('POST', '/dev/payout', { next: 'unknown' })
  await callGateway(server, token, 'GET', '/kestivo-trotwell/walk/cash', { money: '20.00', realName: '王小花', apliayNum: account })
  const [w] = readDatabase<{ id: number }>(server, "SELECT id FROM withdrawals WHERE user_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1", userId)
  editDatabase(server, `UPDATE withdrawals SET created_at = created_at - 2 * 86400000 WHERE id = ${w.id}`)
  return w.id
}
