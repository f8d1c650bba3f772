/*
 * Checks picture uploads from the multipart request to the served file. A picture's kind is read
 * from its bytes, its name is the SHA-256 hash of its content, and its bytes live in the database
 * on PostgreSQL or in the data folder on SQLite. The first group of upload tests shares one app
 * and folder, so its tests compare contents or counts from before and after; tests that need other
 * settings build their own app and remove its folder at the end. The last group covers moving
 * pictures from disk into the database with the uploads-import command.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import fsp from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from './helpers.ts'
import { TEST_DATABASE_URL, TEST_ENGINE } from './engine.ts'
import { runOps } from '../src/cli/ops.ts'
import { verifyBackup } from '../src/operations/backup.ts'
import { isStoredFileAddress, storeImage } from '../src/uploads/store.ts'
import { imageKindOf } from '../src/uploads/image.ts'

const UPLOAD = '/kestivo-gateway/lumora-web/upload'

/** A multipart body by hand: text fields, then files as [field, name, bytes]. */
function multipart(fields: Record<string, string>, files: Array<[string, string, Buffer]>) {
  // A random boundary keeps the separator from turning up inside the picture bytes.
  const boundary = '----trotwell' + crypto.randomBytes(6).toString('hex')
  const chunks: Buffer[] = []
  // Multipart needs CRLF line ends and an empty line between a part's headers and its value.
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const [field, name, bytes] of files) {
    // Every file is declared as plain bytes, so the declared type gives the server no hint of the
    // picture's kind.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`))
    // The bytes go in as a buffer of their own; put into a template string they would be decoded
    // as text and changed.
    chunks.push(bytes, Buffer.from('\r\n'))
  }
  // The two dashes at the end mark the end of the form; the truncated upload further down leaves
  // this line out.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  // The header carries the boundary without the two dashes that precede it in the body.
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Only the leading bytes make these samples pictures; the rest is plain text that no decoder could
 * read.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR fake png body')])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jfif body')])
const GIF = Buffer.from('GIF89a tiny gif body')
/**
 * RIFF is a container for other formats too, so the word after the length decides. The WAVE case
 * below starts the same way and must be refused.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 body')])

describe('picture kinds by their bytes', () => {
  it.each([
    ['png', PNG, 'png'],
    ['jpeg', JPEG, 'jpg'],
    ['gif', GIF, 'gif'],
    ['webp', WEBP, 'webp'],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    ['html named .png', Buffer.from('<html><script>alert(1)</script>'), null],
    ['RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WAVEfmt ')]), null],
    ['truncated png signature', PNG.subarray(0, 5), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, ext) => {
    // Turns a missing kind into null, so the table can hold null for everything that is refused.
    expect(imageKindOf(bytes)?.ext ?? null).toBe(ext)
  })
})

describe('picture uploads', () => {
  let t: TestApp
  let dataDir: string
  let token: string
  let userId: number

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-uploads-'))
    // The 64 KB limit keeps the oversized sample small, and 1000 uploads a minute keep this group
    // clear of the rate limit, which has its own test below.
    t = await testApp({ settings: { dataDir, uploads: { maxBytes: 64 * 1024 }, rateLimit: { loginPerAddressPerMinute: 30, uploadsPerAddressPerMinute: 1000 } } })
    ;({ token, id: userId } = await t.user())
  })
  afterAll(async () => {
    // The app is closed before its data folder is deleted, so it no longer works in it.
    await t.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  /** What the store holds for a name: the database's bytes on PostgreSQL, the data folder's file on SQLite. */
  async function storedBytes(name: string): Promise<Buffer | null> {
    // A missing file gives null, the same answer as a missing row on PostgreSQL.
    if (TEST_ENGINE === 'sqlite') return fs.existsSync(path.join(dataDir, 'uploads', name)) ? fs.readFileSync(path.join(dataDir, 'uploads', name)) : null
    // The table is keyed by the bare hash, so the extension is cut off the name.
    const row = await t.app.ctx.db.selectFrom('upload_bytes').select('bytes').where('hash', '=', name.split('.')[0]).executeTakeFirst()
    return row ? Buffer.from(row.bytes) : null
  }
  // Counts stored pictures on either engine. A folder not yet created counts as 0, and Number is
  // needed because a PostgreSQL driver may return a count as a string.
  const storedCount = async () =>
    TEST_ENGINE === 'sqlite'
      ? fs.existsSync(path.join(dataDir, 'uploads'))
        ? fs.readdirSync(path.join(dataDir, 'uploads')).length
        : 0
      : Number(
          (
            await t.app.ctx.db
              .selectFrom('upload_bytes')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )

  // Sends one picture and returns the HTTP status and the parsed body separately, because a
  // refusal can arrive with status 200 and its own code inside the body.
  async function upload(bytes: Buffer, opts: { token?: string; asField?: boolean; field?: string; remoteAddress?: string } = {}) {
    // An empty string is kept as the token; only a missing option falls back to the shared user's.
    const tok = opts.token ?? token
    // With asField the token travels in the form and is left out of the headers below. The file is
    // named photo.png whatever its bytes are, so JPEG and GIF samples arrive with a misleading
    // name.
    const body = multipart(opts.asField ? { lumora_access_token: tok, loginPlugin: 'TROTWELL_APP' } : { loginPlugin: 'TROTWELL_APP' }, [[opts.field ?? 'file', 'photo.png', bytes]])
    const res = await t.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { ...body.headers, ...(opts.asField ? {} : { lumora_access_token: tok }), host: 'phone.test:8101' },
      payload: body.payload,
      remoteAddress: opts.remoteAddress,
    })
    return { status: res.statusCode, body: res.json() }
  }

  it('stores a picture by its content hash and serves it back with its type and a long cache', async () => {
    const { body } = await upload(PNG)
    // The expected address is worked out here from the content alone.
    const hash = crypto.createHash('sha256').update(PNG).digest('hex')
    expect(body).toEqual({ code: 200, message: expect.any(String), result: `/files/${hash}.png` })
    expect(await storedBytes(`${hash}.png`)).toEqual(PNG)
    // On PostgreSQL every machine serves the picture from the database, none from its own disk.
    if (TEST_ENGINE === 'postgres') expect(fs.existsSync(path.join(dataDir, 'uploads'))).toBe(false)
    const row = await t.app.ctx.db.selectFrom('uploads').selectAll().where('hash', '=', hash).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ ext: 'png', mime: 'image/png', size: PNG.length, user_id: userId })
    expect(await isStoredFileAddress(t.app.ctx, body.result)).toBe(true)

    const served = await t.app.inject({ method: 'GET', url: `/files/${hash}.png` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // 31536000 seconds are 365 days. Such a long time works because an address contains the hash
    // of its content, so other bytes would have another address.
    expect(served.headers['cache-control']).toContain('max-age=31536000')
    expect(served.headers['content-security-policy']).toBe("default-src 'none'")
    expect(served.rawPayload).toEqual(PNG)
    // Sending the received tag back must give 304, so a client that already has the picture does
    // not load it again.
    const again = await t.app.inject({ method: 'GET', url: `/files/${hash}.png`, headers: { 'if-none-match': served.headers.etag as string } })
    expect(again.statusCode).toBe(304)
  })

  it('gives the same address for the same content, and keeps one file and one row', async () => {
    const first = await upload(JPEG)
    // The second upload carries its token in the form, so the address is shown not to depend on
    // how the token came.
    const second = await upload(JPEG, { asField: true })
    expect(second.body.result).toBe(first.body.result)
    const hash = crypto.createHash('sha256').update(JPEG).digest('hex')
    const rows = await t.app.ctx.db.selectFrom('uploads').select('hash').where('hash', '=', hash).execute()
    expect(rows).toHaveLength(1)
    // Matching on the start of the name would also reveal a second copy with another extension or
    // a leftover with a longer name.
    if (TEST_ENGINE === 'sqlite') expect(fs.readdirSync(path.join(dataDir, 'uploads')).filter((n) => n.startsWith(hash))).toEqual([`${hash}.jpg`])
    else expect(await t.app.ctx.db.selectFrom('upload_bytes').select('hash').where('hash', '=', hash).execute()).toHaveLength(1)
  })

  it('accepts the token as a form field and refuses without a valid one', async () => {
    expect((await upload(GIF, { asField: true })).body).toMatchObject({ code: 200 })
    expect((await upload(GIF, { token: 'not-a-token' })).body).toMatchObject({ code: 401, message: '登录已失效，请重新登录' })
    // Here the token field is present but empty, which must count as no login.
    expect((await upload(GIF, { token: '', asField: true })).body).toMatchObject({ code: 401, message: '登录已失效，请重新登录' })
  })

  it.each([
    ['not a picture', Buffer.from('%PDF-1.7 a document'), {}, '只能上传PNG、JPEG、WebP或GIF格式的图片'],
    ['an SVG (scripts inside pictures)', Buffer.from('<svg onload="alert(1)"/>'), {}, '只能上传PNG、JPEG、WebP或GIF格式的图片'],
    ['an empty file', Buffer.alloc(0), {}, '请选择要上传的图片'],
    ['a picture in another field', PNG, { field: 'image' }, '请选择要上传的图片'],
  ])('refuses %s with a sentence', async (_name, bytes, opts, message) => {
    const { status, body } = await upload(bytes, opts)
    // The refusal is carried by the code in the body, while the HTTP status stays 200.
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 400, message })
  })

  it('refuses a picture over the size limit with an envelope and stores nothing', async () => {
    // The sample begins like a real PNG, so its size is the only reason to refuse it: 65536 random
    // bytes plus the 26 of PNG.
    const big = Buffer.concat([PNG, crypto.randomBytes(64 * 1024)])
    // Earlier tests have already stored pictures in this folder or database, so only the
    // difference counts.
    const before = await storedCount()
    const { body } = await upload(big)
    // The 64KB in the sentence matches the limit set for this group; the default limit gives 10MB
    // further down.
    expect(body).toMatchObject({ code: 413, message: '图片不能超过64KB，请压缩后重新上传' })
    expect(await storedCount()).toBe(before)
  })

  it('refuses a request that carries no multipart form', async () => {
    const res = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { lumora_access_token: token, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'file=abc' })
    expect(res.json()).toMatchObject({ code: 400, message: '请选择要上传的图片' })
    const cut = multipart({}, [['file', 'a.png', PNG]])
    // The closing line is 30 bytes long: two dashes, a boundary of 24 characters, two more dashes
    // and CRLF. Cutting 30 bytes therefore leaves the picture whole but the form without an end.
    const truncated = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...cut.headers, lumora_access_token: token }, payload: cut.payload.subarray(0, cut.payload.length - 30) })
    expect(truncated.json().code).not.toBe(200)
    // Requires at least one Chinese character, so the user gets a sentence and not a raw parser
    // error.
    expect(truncated.json().message).toMatch(/[\u4e00-\u9fff]/)
  })

  // Covers path steps, plain and percent-encoded, an extension that is not served, a hash in
  // capitals, a name that is too short and, last, a well-formed name for which nothing is stored.
  it.each(['../../etc/passwd', '..%2F..%2Fsettings.ts', `${'a'.repeat(64)}.svg`, `${'A'.repeat(64)}.png`, 'x.png', `${'0'.repeat(64)}.png`])(
    'serves no file for the name %s',
    async (name) => {
      const res = await t.app.inject({ method: 'GET', url: `/files/${name}` })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ code: 404 })
    },
  )
})

describe('upload addresses and limits', () => {
  it('builds the address from the public address when one is set, and only trusts that host', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-uploads-'))
    // The public address is a setting read when the app is built, so this test needs an app of its
    // own.
    const t = await testApp({ settings: { dataDir, publicUrl: 'https://api.trotwell.test' } })
    try {
      const { token } = await t.user()
      const body = multipart({}, [['file', 'a.webp', WEBP]])
      const res = (await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...body.headers, lumora_access_token: token }, payload: body.payload })).json()
      const hash = crypto.createHash('sha256').update(WEBP).digest('hex')
      expect(res.result).toBe(`https://api.trotwell.test/files/${hash}.webp`)
      expect(await isStoredFileAddress(t.app.ctx, res.result)).toBe(true)
      // The bare path is accepted as well, even though uploads now return the full address.
      expect(await isStoredFileAddress(t.app.ctx, `/files/${hash}.webp`)).toBe(true)
      expect(await isStoredFileAddress(t.app.ctx, `https://elsewhere.test/files/${hash}.webp`)).toBe(false)
      // The hash is stored, but as webp; the extension has to match too.
      expect(await isStoredFileAddress(t.app.ctx, `https://api.trotwell.test/files/${hash}.png`)).toBe(false)
      expect(await isStoredFileAddress(t.app.ctx, `javascript:/files/${hash}.webp`)).toBe(false)
      // An address without a scheme is refused even when it names the right host.
      expect(await isStoredFileAddress(t.app.ctx, `//api.trotwell.test/files/${hash}.webp`)).toBe(false)
      // The right host name is only the beginning of a longer one here, so comparing the start of
      // the text would not be enough.
      expect(await isStoredFileAddress(t.app.ctx, `https://api.trotwell.test.evil.example/files/${hash}.webp`)).toBe(false)
      // Everything before the @ is user information, and the real host comes after it.
      expect(await isStoredFileAddress(t.app.ctx, `https://api.trotwell.test@evil.example/files/${hash}.webp`)).toBe(false)
    } finally {
      await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('answers a path, never a host taken from the request, when no public address is set', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-uploads-'))
    const t = await testApp({ settings: { dataDir } })
    try {
      const { token } = await t.user()
      const body = multipart({}, [['file', 'a.gif', GIF]])
      // The Host header names a foreign host; if the address were built from it, the stored link
      // would lead there.
      const res = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...body.headers, lumora_access_token: token, host: 'evil.example' }, payload: body.payload })
      const hash = crypto.createHash('sha256').update(GIF).digest('hex')
      expect(res.json().result).toBe(`/files/${hash}.gif`)
    } finally {
      await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  // Skipped on PostgreSQL, where the bytes go into the database and no picture file is written.
  it.skipIf(TEST_ENGINE === 'postgres')('leaves no temporary file behind when the disk is full', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-uploads-'))
    const t = await testApp({ settings: { dataDir } })
    // Keeps the real function, because the replacement has to call it; calling fsp.open from
    // inside would call the replacement again.
    const realOpen = fsp.open
    const spy = vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args)
      // The first bytes reach the file, then the disk is full.
      handle.writeFile = async (data: unknown) => {
        // Appends four bytes through a second handle, since writeFile on the first one has just
        // been replaced. The comma expression hands back the promise of close, so the await also
        // waits until that handle is closed.
        await realOpen(args[0], 'a').then(async (h) => (await h.write(Buffer.from(data as Buffer).subarray(0, 4)), h.close()))
        // Has the code property Node sets on a real full-disk error.
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })
      }
      return handle
    })
    try {
      const { token } = await t.user()
      const body = multipart({}, [['file', 'a.png', PNG]])
      const res = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...body.headers, lumora_access_token: token }, payload: body.payload })
      expect(res.json()).toMatchObject({ code: 500 })
      // Proves that the upload went through the replaced open; otherwise the empty folder below
      // would say nothing about cleaning up.
      expect(spy).toHaveBeenCalled()
      // The folder itself exists, but neither a partial file nor one under the final name remains
      // in it.
      expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([])
    } finally {
      // The real open comes back before the app closes, so nothing after this point runs into the
      // pretended full disk.
      spy.mockRestore()
      await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('limits uploads per client address per minute', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-uploads-'))
    const t = await testApp({ settings: { dataDir, rateLimit: { loginPerAddressPerMinute: 30, uploadsPerAddressPerMinute: 3 } } })
    try {
      const { token } = await t.user()
      // Each call builds a new form and sets the client address the server sees, which is what the
      // limit counts by.
      const send = async (remoteAddress: string) => {
        const body = multipart({}, [['file', 'a.gif', GIF]])
        return (await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...body.headers, lumora_access_token: token }, payload: body.payload, remoteAddress })).json()
      }
      // The same picture is sent three times, so repeats of stored content count toward the limit
      // too.
      for (let i = 0; i < 3; i++) expect(await send('10.0.0.1')).toMatchObject({ code: 200 })
      expect(await send('10.0.0.1')).toMatchObject({ code: 429, message: '上传过于频繁，请稍后再试' })
      // Another address has its own count and gets through while the first is blocked.
      expect(await send('10.0.0.2')).toMatchObject({ code: 200 })
      // Moving the app's clock by one minute opens the limit again without real waiting.
      t.clock.advance(60_000)
      expect(await send('10.0.0.1')).toMatchObject({ code: 200 })
    } finally {
      await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('takes a picture of several megabytes within the default limit', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-uploads-'))
    const t = await testApp({ settings: { dataDir } })
    try {
      const { token } = await t.user()
      // About 6 MB that begin like a JPEG; the random rest is never looked at as an image.
      const big = Buffer.concat([JPEG, crypto.randomBytes(6 * 1024 * 1024)])
      const body = multipart({}, [['file', 'big.jpg', big]])
      const res = (await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...body.headers, lumora_access_token: token }, payload: body.payload })).json()
      expect(res).toMatchObject({ code: 200, result: expect.stringMatching(/\/files\/[0-9a-f]{64}\.jpg$/) })
      // Ten times 1024 * 1024 bytes plus the 13 of JPEG, so just 13 bytes over the default limit.
      const over = Buffer.concat([JPEG, crypto.randomBytes(10 * 1024 * 1024)])
      const overBody = multipart({}, [['file', 'huge.jpg', over]])
      const refused = (await t.app.inject({ method: 'POST', url: UPLOAD, headers: { ...overBody.headers, lumora_access_token: token }, payload: overBody.payload })).json()
      expect(refused).toMatchObject({ code: 413, message: '图片不能超过10MB，请压缩后重新上传' })
    } finally {
      await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('pictures stored on disk before they moved into the database', () => {
  let t: TestApp
  let dataDir: string
  const lines: string[] = []
  // Runs an operations command inside the test process with this app's database and clock. It
  // resolves to the exit code, and the printed lines collect in the shared array, which tests
  // empty before a command whose output they compare.
  const ops = (...argv: string[]) =>
    runOps(argv, { db: t.app.ctx.db, payment: t.app.ctx.providers.payment, now: () => t.clock.now(), timeZone: 'Asia/Shanghai', out: (l) => lines.push(l), settings: t.app.ctx.settings })
  const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex')

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-uploads-import-'))
    t = await testApp({ settings: { dataDir } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // Sets up each state a picture can be in (row only, file only, both, neither valid), imports,
  // then deletes the folder and reads everything back, and finally imports from a second folder
  // that plays the other machine.
  it.runIf(TEST_ENGINE === 'postgres')('serves them from this machine until uploads-import moves them in, then from the database alone', async () => {
    const dir = path.join(dataDir, 'uploads')
    // On PostgreSQL the service keeps no pictures on disk, so the folder has to be made by hand.
    fs.mkdirSync(dir, { recursive: true })
    // Each sample is a known picture start plus its own text, which gives it a valid kind and a
    // hash unlike the others.
    const listed = Buffer.concat([PNG, Buffer.from('listed avatar')])
    const unlisted = Buffer.concat([JPEG, Buffer.from('a file an older release never listed')])
    const known = Buffer.concat([PNG, Buffer.from('already in the database')])
    // An avatar listed by its row, its bytes on this machine's disk only (as an older release stored it).
    await t.app.ctx.db
      .insertInto('uploads')
      .values({ hash: sha(listed), ext: 'png', mime: 'image/png', size: listed.length, user_id: 7, created_at: 0 })
      .execute()
    // The name must be the hash of the content plus the extension, or the import skips the file.
    fs.writeFileSync(path.join(dir, `${sha(listed)}.png`), listed)
    fs.writeFileSync(path.join(dir, `${sha(unlisted)}.jpg`), unlisted)
    // Stored through the service: its bytes are in the database already.
    await storeImage(t.app.ctx, 3, known, imageKindOf(known)!)
    // Now the same picture is on disk and in the database, so the import must count it as already
    // there.
    fs.writeFileSync(path.join(dir, `${sha(known)}.png`), known)
    // Files the service never stored, or whose content is not what their name says.
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'hello')
    // The name promises the hash of PNG, but the content is JPEG.
    fs.writeFileSync(path.join(dir, `${sha(PNG)}.png`), JPEG)
    // A row whose file lives on another machine.
    const elsewhere = Buffer.concat([GIF, Buffer.from('on machine B')])
    // Adds only a row; no file and no bytes exist here for it, so it stays open until the second
    // import.
    await t.app.ctx.db
      .insertInto('uploads')
      .values({ hash: sha(elsewhere), ext: 'gif', mime: 'image/gif', size: elsewhere.length, user_id: 8, created_at: 0 })
      .execute()

    // With no bytes in the database yet, the picture is still served from the disk.
    expect((await t.app.inject({ method: 'GET', url: `/files/${sha(listed)}.png` })).rawPayload).toEqual(listed)
    // The check fails at this point because rows exist whose bytes are not in the database.
    expect(await verifyBackup(TEST_DATABASE_URL, { schema: t.app.ctx.settings.databaseSchema })).toMatchObject({ ok: false })

    lines.length = 0
    expect(await ops('uploads-import')).toBe(0)
    // The lines are compared in order. Two are imported (listed and unlisted), one was known, two
    // files are skipped, and the picture of the other machine remains without bytes.
    expect(lines).toEqual([
      `skipped ${sha(PNG)}.png: its content is not the picture its name promises`,
      'skipped notes.txt: not the name of a stored picture',
      `from ${dir}: 2 pictures imported, 1 already in the database, 2 files skipped`,
      '1 stored uploads still have no bytes in the database: run uploads-import on the machines that hold them',
    ])
    // The file had no row, so the import has to create one with the type and size taken from its
    // content.
    const row = await t.app.ctx.db.selectFrom('uploads').selectAll().where('hash', '=', sha(unlisted)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ ext: 'jpg', mime: 'image/jpeg', size: unlisted.length })
    // The row that was already there keeps its owner, 7; the import adds the bytes without
    // replacing it.
    expect(Number((await t.app.ctx.db.selectFrom('uploads').select('user_id').where('hash', '=', sha(listed)).executeTakeFirstOrThrow()).user_id)).toBe(7)

    // With the folder gone, these pictures can only come from the database.
    fs.rmSync(dir, { recursive: true })
    for (const [name, bytes] of [
      [`${sha(listed)}.png`, listed],
      [`${sha(unlisted)}.jpg`, unlisted],
      [`${sha(known)}.png`, known],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url: `/files/${name}` })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload).toEqual(bytes)
      // The tag is the hash in double quotes, the same for imported pictures as for one stored
      // through the service.
      expect(res.headers.etag).toBe(`"${name.split('.')[0]}"`)
    }
    // A row alone is not enough to serve a picture: without bytes here the answer is 404.
    expect((await t.app.inject({ method: 'GET', url: `/files/${sha(elsewhere)}.gif` })).statusCode).toBe(404)
    const check = await verifyBackup(TEST_DATABASE_URL, { schema: t.app.ctx.settings.databaseSchema })
    // One problem is left, and its text names the command that solves it.
    expect(check.problems).toEqual([`upload ${sha(elsewhere)}.gif: its bytes are missing (not in the database; run ops uploads-import on the machine that holds the file)`])

    // Run again on the machine that holds the last one: nothing is imported twice, and the check passes.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'trotwell-machine-b-'))
    fs.writeFileSync(path.join(other, `${sha(elsewhere)}.gif`), elsewhere)
    // A picture the database already has is put here too, to show that a second machine's copy is
    // counted but not imported again.
    fs.writeFileSync(path.join(other, `${sha(known)}.png`), known)
    lines.length = 0
    // The folder is passed as an argument this time, in place of the app's own data folder.
    expect(await ops('uploads-import', other)).toBe(0)
    expect(lines).toEqual([`from ${other}: 1 pictures imported, 1 already in the database, 0 files skipped`, 'every stored upload has its bytes in the database'])
    fs.rmSync(other, { recursive: true })
    // Every row now has its bytes, so the same check that failed twice above passes.
    expect(await verifyBackup(TEST_DATABASE_URL, { schema: t.app.ctx.settings.databaseSchema })).toMatchObject({ ok: true, problems: [] })
  })

  it.runIf(TEST_ENGINE === 'sqlite')('is refused on SQLite, whose pictures stay in the data folder', async () => {
    lines.length = 0
    // The command ends with exit code 1 and one line of explanation, and imports nothing.
    expect(await ops('uploads-import')).toBe(1)
    expect(lines).toEqual(['refused: on SQLite the pictures stay in the data folder; there is nothing to import'])
  })
})
