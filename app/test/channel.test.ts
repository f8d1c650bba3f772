import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../src/platform/index.ts'
import { createFakePlatform, settle, type FakePlatform } from '../src/platform/fake/index.ts'
import { productFindPage } from '../src/services/mall.ts'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake.platform)
})

describe('service channel operations', () => {
  it('goes to the service channel base and builds a page result', async () => {
    fake.http.on('/lumora-service/product/findPage', { code: 200, result: { content: [{ id: 1 }], last: true } })
    const r = await productFindPage({ page: 1, pageSize: 10, isTissue: false, screen: 0 })
    expect(r).toEqual({ list: [{ id: 1 }], more: true })
    const [call] = fake.http.callsTo('/product/findPage')
    expect(call.url).toBe('/kestivo-gateway/lumora-service/product/findPage')
    expect(call.headers.lumora_access_token).toBe('')
    expect(call.data).not.toHaveProperty('lumora_access_token')
    expect(call.data.loginPlugin).toBe('TROTWELL_APP')
    await settle()
  })
})
