// The signed-in user the screen renders and the screen audit share: something on every screen to show.
import { callGateway, editDatabase, type Server } from './harness.ts'

/** The page the web view shows: a public-welfare pet search, answered here instead of the network. */
export const WEB_PAGE = 'https://pets.trotwell.example/search'
export const WEB_PAGE_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>公益寻宠</title><style>
body{margin:0;font-family:sans-serif;background:#f6f7fb;color:#1d1d1f}
header{background:linear-gradient(135deg,#ff9a3d,#ff6a3d);color:#fff;padding:28px 20px 36px}
h1{margin:0 0 6px;font-size:22px}p{margin:0;opacity:.9;font-size:14px}
.card{background:#fff;margin:-18px 16px 12px;border-radius:14px;padding:16px;box-shadow:0 4px 14px rgba(0,0,0,.06)}
.card+.card{margin-top:0}.t{font-weight:600;margin-bottom:6px}.m{font-size:13px;color:#666}
</style></head><body><header><h1>公益寻宠</h1><p>帮走失的毛孩子回家，每一次转发都是爱</p></header>
<div class="card"><div class="t">柯基「豆豆」 · 杭州市西湖区</div><div class="m">12月20日傍晚在文三路走失，戴红色项圈</div></div>
<div class="card"><div class="t">金毛「可乐」 · 杭州市滨江区</div><div class="m">已找到主人，感谢 36 位热心人转发</div></div>
</body></html>`

/** What the signed-in user has, so that each screen has something to show. */
export interface Fixture {
  userId: number
  productId: number
  orderId: number
  addressId: number
}

/** The screens' queries, from the fixture: the fields each screen reads on load. */
export function queryOf(screenPath: string, f: Fixture): string {
  const q: Record<string, string> = {
    'pages/productDetail/productDetail': `id=${f.productId}`,
    'pages/orderSure/orderSure': `id=${f.productId}`,
    'pages/orderDetail/orderDetail': `id=${f.orderId}`,
    'pages/receiveAddress/editAddress': `id=${f.addressId}`,
    // The nickname editor with the current nickname.
    'pages/editPersonInfo/editPersonInfo': `type=5&value=${encodeURIComponent('遛狗达人')}`,
    'pages/getPoster/getPoster': `type=11&shareUserId=${f.userId}`,
    'pages/webView/webView': `url=${encodeURIComponent(WEB_PAGE)}`,
  }
  return q[screenPath] ?? ''
}

/** A user with love value, an address, an order of a love-value product, a wheel prize and a place in the invitation programme. */
export async function prepare(server: Server, token: string): Promise<Fixture> {
  const me = await callGateway(server, token, 'GET', '/lumora-web/index/getUserInfo')
  const userId = Number(me.id)
  const now = Date.now()
  editDatabase(server, `insert into point_ledger (user_id, delta, kind, ref, unique_key, balance_after, created_at) values (${userId}, 5000, '步数兑换', '', null, 5000, ${now})`)
  editDatabase(server, `update users set point_balance = point_balance + 5000, nick_name = '遛狗达人' where id = ${userId}`)
  // Cash won and partly withdrawn: the amount record shows an income and an outgoing row.
  editDatabase(
    server,
    `insert into cash_ledger (user_id, delta_fen, kind, ref, unique_key, balance_after, created_at) values (${userId}, 1280, '打卡瓜分', '', null, 1280, ${now - 86400000})`,
  )
  editDatabase(
    server,
    `insert into cash_ledger (user_id, delta_fen, kind, ref, unique_key, balance_after, created_at) values (${userId}, -1000, '提现到支付宝', '', null, 280, ${now - 3600000})`,
  )
  editDatabase(server, `update users set cash_fen = cash_fen + 280 where id = ${userId}`)
  editDatabase(server, `insert into invite_sponsors (user_id, created_at) values (${userId}, ${now})`)
  // A prize won on the wheel, waiting to be collected.
  editDatabase(
    server,
    `insert into wheel_records (user_id, act_id, prize_id, pet_type, prize_name, kind, content, image, status, created_at)
     select ${userId}, act_id, id, pet_type, name, kind, content, image, 0, ${now} from wheel_prizes where pet_type = 1 and kind <> 5 order by weight limit 1`,
  )
  const page = await callGateway(server, token, 'GET', '/lumora-service/product/findPage', { page: '1', pageSize: '20', isTissue: 'false', screen: '0' })
  const products = (page.content ?? []) as Array<{ id: number; price: string; exchangePoint: number }>
  const pointsOnly = products.find((p) => /^0+(\.0+)?$/.test(String(p.price)) && p.exchangePoint > 0 && p.exchangePoint <= 5000)
  if (!pointsOnly) throw new Error('no love-value product in the catalogue')
  await callGateway(server, token, 'POST', '/lumora-service/receiver/create', {
    consignee: '张小遛',
    phone: '13800138000',
    areaName: '浙江省 杭州市 西湖区',
    address: '文三路 90 号 东部软件园 2 号楼',
    isDefault: 'true',
  })
  const addresses = await callGateway(server, token, 'GET', '/lumora-service/receiver/queryList', { page: '1', pageSize: '10' })
  const addressId = Number(addresses.content?.[0]?.id)
  await callGateway(server, token, 'POST', '/lumora-service/order/create', {
    productIds: String(pointsOnly.id),
    paymentType: 'WEI_XIN_APP_PAY',
    receiverId: String(addressId),
  })
  const orders = await callGateway(server, token, 'GET', '/lumora-service/order/queryList', { page: '1', pageSize: '10' })
  const orderId = Number(orders.content?.[0]?.id)
  if (!addressId || !orderId) throw new Error(`the fixture is incomplete: address ${addressId}, order ${orderId}`)
  return { userId, productId: pointsOnly.id, orderId, addressId }
}
