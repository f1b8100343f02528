/*
 * Checks which sign-ins the device token exchange accepts for a serial, and to which account they
 * lead. The helpers build requests that carry a salt signature and, for key sign-ins, a one-time
 * challenge signed with an Ed25519 key; a test then spoils a single part and looks at the status,
 * the data and the stored rows. Each group builds its own app with the settings it needs. Enrolled
 * keys stay in that app's database for the rest of the group, so tests use separate serials,
 * except where a later one builds on an earlier enrolment.
 */
import { generateKeyPairSync, sign as edSign, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, envelope } from './helper'
import { deviceSignature, keySignedText } from '../src/auth/device'
import { DEV_DEVICE_SIGN_SALT } from '../src/settings'
import { createSession } from '../src/auth/sessions'
import { createUser } from '../src/auth/accounts'
import { keyFingerprint } from '@spoken/contract/deviceKey'

/**
 * The public half is the text sent in the query; the private half stays a Node key object used
 * only for signing.
 */
interface DeviceKey {
  publicKey: string
  privateKey: KeyObject
}

function deviceKey(): DeviceKey {
  const pair = generateKeyPairSync('ed25519')
  // In a JWK, x holds the raw 32-byte Ed25519 public key in base64url, 43 characters without
  // padding.
  return { publicKey: pair.publicKey.export({ format: 'jwk' }).x!, privateKey: pair.privateKey }
}

/**
 * Each call asks the service for a new challenge, so a caller that wants to reuse one must keep
 * it.
 */
async function nonceOf(app: FastifyInstance, remoteAddress = '127.0.0.1'): Promise<string> {
  const answer = envelope<{ nonce: string; expires_in: number }>(
    await app.inject({ url: '/user/v1/device_nonce', remoteAddress }),
  )
  expect(answer.data.expires_in).toBeGreaterThan(0)
  return answer.data.nonce
}

// Every exchange gets a time stamp of its own: two random ones a few milliseconds apart could meet, and
// the service rightly refuses a signature it has seen.
let lastStamp = 0

/** The salt signature that travels with every exchange. */
function saltSigned(serial: string) {
  // Strictly increasing even if the clock stands still: with lastStamp 1000 and a clock at 1000
  // the next stamp is 1001.
  const timestamp = (lastStamp = Math.max(Date.now(), lastStamp + 1))
  return { timestamp: String(timestamp), sign: deviceSignature(DEV_DEVICE_SIGN_SALT, serial, timestamp) }
}

/** A key-signed exchange; `nonce`, `signWith` and `salt` let a test break one part. */
async function keyExchange(
  app: FastifyInstance,
  serial: string,
  key: DeviceKey,
  options: {
    /**
     * Replaces the fresh challenge. The signature is made over this value too, so only the
     * challenge itself can be at fault.
     */
    nonce?: string
    /**
     * Signs in place of `key`, while the public key sent is still that of `key`.
     */
    signWith?: DeviceKey
    /**
     * Goes into the signed text only; the header keeps the real serial.
     */
    signedSerial?: string
    /**
     * Address of the exchange alone. The challenge is still fetched from 127.0.0.1.
     */
    remoteAddress?: string
    /**
     * Replaces timestamp and sign together, so an empty object sends neither.
     */
    salt?: Record<string, string>
    /**
     * Session sent in the authorization header; without it the header is left out.
     */
    token?: string
  } = {},
) {
  const nonce = options.nonce ?? (await nonceOf(app))
  const text = keySignedText(nonce, options.signedSerial ?? serial)
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  const keySign = edSign(null, Buffer.from(text), (options.signWith ?? key).privateKey).toString('base64url')
  return app.inject({
    url: '/user/v1/get_token',
    query: { ...(options.salt ?? saltSigned(serial)), nonce, public_key: key.publicKey, key_sign: keySign },
    headers: { deviceserial: serial, ...(options.token ? { authorization: options.token } : {}) },
    remoteAddress: options.remoteAddress ?? '127.0.0.1',
  })
}

/** The old exchange, signed with the salt anyone can read in the app bundle. */
function saltExchange(app: FastifyInstance, serial: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    url: '/user/v1/get_token',
    query: saltSigned(serial),
    headers: { deviceserial: serial },
    remoteAddress,
  })
}

/**
 * Gives undefined when the answer carries no data, as a refused exchange does.
 */
const userIdOf = (res: Awaited<ReturnType<typeof saltExchange>>) =>
  envelope<{ user_id: number }>(res).data?.user_id

describe('device keys, trusted on first use', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({ settings: { deviceSignSalt: DEV_DEVICE_SIGN_SALT, deviceLegacySignin: true } })
  })
  afterAll(() => app.close())

  it('enrols the first key and then refuses the salt signature and any other key for that serial', async () => {
    const key = deviceKey()
    const first = await keyExchange(app, 'SN-KEY-1', key)
    expect(envelope(first).success).toBe(true)
    // Same key, but a new challenge and a new time stamp, so this is a second sign-in and not a
    // repeated request.
    const again = await keyExchange(app, 'SN-KEY-1', key)
    expect(userIdOf(again)).toBe(userIdOf(first))

    const forged = await saltExchange(app, 'SN-KEY-1')
    expect([forged.statusCode, envelope(forged).data]).toEqual([403, null])
    // The stranger's request is well formed and its salt signature valid; it fails because the
    // serial already has another key.
    const stranger = await keyExchange(app, 'SN-KEY-1', deviceKey())
    expect([stranger.statusCode, envelope(stranger).data]).toEqual([403, null])
  })

  it('lets a tablet that signed in by salt before enrol its key from its own session, after which the salt stops working', async () => {
    const before = await saltExchange(app, 'SN-KEY-OLD')
    // This session is what later shows that the new key comes from the account's own tablet.
    const session = envelope<{ api_token: string }>(before).data.api_token
    // Someone else presenting a key for that serial signs in as the salt allows, and enrols nothing.
    await keyExchange(app, 'SN-KEY-OLD', deviceKey())
    expect(
      await app.db.selectFrom('device_keys').selectAll().where('serial', '=', 'SN-KEY-OLD').execute(),
    ).toEqual([])
    const key = deviceKey()
    // Differs from the stranger's attempt above in the session it carries, and it leads to the
    // account made by the salt exchange.
    expect(userIdOf(await keyExchange(app, 'SN-KEY-OLD', key, { token: session }))).toBe(userIdOf(before))
    expect((await saltExchange(app, 'SN-KEY-OLD')).statusCode).toBe(403)
    // Once enrolled, the key signs in without a session.
    expect(userIdOf(await keyExchange(app, 'SN-KEY-OLD', key))).toBe(userIdOf(before))
  })

  // Both rows can share one serial because neither may enrol anything.
  it.each([
    ['without the salt signature', {}],
    ['with a made-up salt signature', { timestamp: String(Date.now()), sign: 'ab'.repeat(20) }],
  ])('refuses a key %s and enrols nothing', async (_name, salt) => {
    // Key, challenge and key signature are all valid here, so the 400 comes from the salt part.
    const res = await keyExchange(app, 'SN-KEY-NOSALT', deviceKey(), { salt })
    expect([res.statusCode, envelope(res).data]).toEqual([400, null])
    expect(
      await app.db.selectFrom('device_keys').selectAll().where('serial', '=', 'SN-KEY-NOSALT').execute(),
    ).toEqual([])
  })

  it.each([
    ['a challenge used before', 'reused'],
    ['a challenge the service never issued', 'unknown'],
    ['an expired challenge', 'expired'],
    ['a signature by another key', 'otherKey'],
    ['a signature over another serial', 'otherSerial'],
  ])('refuses %s and enrols nothing', async (_name, kind) => {
    // A serial for each case keeps the row count at the end free of the other cases.
    const serial = `SN-KEY-BAD-${kind}`
    const key = deviceKey()
    let res
    if (kind === 'reused') {
      const nonce = await nonceOf(app)
      // Spends the challenge under another serial. The next exchange signs it anew and correctly,
      // so reuse is the only reason left to refuse it.
      await keyExchange(app, 'SN-KEY-SPENT', deviceKey(), { nonce })
      res = await keyExchange(app, serial, key, { nonce })
    } else if (kind === 'unknown') {
      res = await keyExchange(app, serial, key, { nonce: 'made-up-challenge' })
    } else if (kind === 'expired') {
      const nonce = await nonceOf(app)
      // There is no where clause, so every stored challenge expires; later cases are unaffected
      // because they fetch their own.
      await app.db
        .updateTable('device_nonces')
        .set({ expires_at: new Date(Date.now() - 1).toISOString() })
        .execute()
      res = await keyExchange(app, serial, key, { nonce })
    } else if (kind === 'otherKey') {
      res = await keyExchange(app, serial, key, { signWith: deviceKey() })
    } else {
      res = await keyExchange(app, serial, key, { signedSerial: 'SN-SOMEONE-ELSE' })
    }
    // Only the refusal is fixed here, not its status code, since the five cases share this check.
    expect(envelope(res)).toMatchObject({ success: false, data: null })
    const enrolled = await app.db.selectFrom('device_keys').selectAll().where('serial', '=', serial).execute()
    expect(enrolled).toHaveLength(0)
  })
})

describe('the salt signature alone', () => {
  it('is refused when the setting turns it off (the production default), while keys still work', async () => {
    const app = await build({ settings: { deviceSignSalt: DEV_DEVICE_SIGN_SALT, deviceLegacySignin: false } })
    try {
      const legacy = await saltExchange(app, 'SN-NOLEGACY')
      expect([legacy.statusCode, envelope(legacy).success]).toEqual([403, false])
      // This exchange still carries a salt signature beside the key, so the setting refuses the
      // salt only when it comes alone.
      expect(envelope(await keyExchange(app, 'SN-NOLEGACY', deviceKey())).success).toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe('a tablet that signed in before keys existed, in production', () => {
  const operatorToken = 'operator-token-for-the-device-key-tests-0123456789'
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build({
      settings: { deviceSignSalt: DEV_DEVICE_SIGN_SALT, deviceLegacySignin: false, operatorToken },
    })
  })
  afterAll(() => app.close())

  /** A device account made by the salt exchange while it was allowed, with its live session. */
  async function legacyTablet(serial: string) {
    // Written straight to the database, because this app's settings refuse the salt exchange that
    // would otherwise create such an account.
    const user = await createUser(app.db, { nickname: '小朋友', device_serial: serial })
    return { userId: user.id, token: await createSession(app.db, user.id, 'device', serial) }
  }

  it("is not given to whoever first presents a key, only to the account's own session", async () => {
    const tablet = await legacyTablet('SN-PROD-OLD')
    // The key signature is valid, but the account existed before any key and the request brings no
    // session for it.
    const stranger = await keyExchange(app, 'SN-PROD-OLD', deviceKey())
    expect([stranger.statusCode, envelope(stranger).data]).toEqual([403, null])
    // A session of another account proves nothing about this tablet.
    const other = await keyExchange(app, 'SN-PROD-OLD', deviceKey(), {
      token: (await legacyTablet('SN-PROD-X')).token,
    })
    expect(other.statusCode).toBe(403)
    const key = deviceKey()
    expect(userIdOf(await keyExchange(app, 'SN-PROD-OLD', key, { token: tablet.token }))).toBe(tablet.userId)
    // No session this time: the line above enrolled the key, which now suffices.
    expect(userIdOf(await keyExchange(app, 'SN-PROD-OLD', key))).toBe(tablet.userId)
  })

  // The last parameter lets a test send a wrong operator token. Inside, keyFingerprint is the text
  // passed in and hides the imported function of that name.
  const approve = (serial: string, keyFingerprint: string, token = operatorToken) =>
    app.inject({
      method: 'POST',
      url: '/operator/v1/device_reenrolments',
      headers: { 'x-operator-token': token },
      payload: { serial, key_fingerprint: keyFingerprint },
    })

  it('is re-enrolled with a new key once the operator approves, for the same account', async () => {
    const tablet = await legacyTablet('SN-PROD-WIPED')
    const old = deviceKey()
    // Enrols a first key from the tablet's session, which is why the approval below reports
    // had_key as true.
    await keyExchange(app, 'SN-PROD-WIPED', old, { token: tablet.token })
    const fresh = deviceKey()
    // Before the approval, a new key for an enrolled serial is turned away.
    expect((await keyExchange(app, 'SN-PROD-WIPED', fresh)).statusCode).toBe(403)
    const shown = keyFingerprint(fresh.publicKey)
    expect(
      (await approve('SN-PROD-WIPED', shown, 'not-the-operator-token-at-all-but-long-enough')).statusCode,
    ).toBe(403)
    // Separators do not matter: groups shown as `1234 5678` may be sent as `1234-5678` and come
    // back as `12345678`.
    const approved = await approve('SN-PROD-WIPED', shown.replace(/ /g, '-'))
    expect(envelope(approved)).toMatchObject({
      success: true,
      data: { serial: 'SN-PROD-WIPED', had_key: true, key_fingerprint: shown.replace(/ /g, '') },
    })
    expect(userIdOf(await keyExchange(app, 'SN-PROD-WIPED', fresh))).toBe(tablet.userId)
    // The approval is used up, and the old key no longer signs in.
    expect((await keyExchange(app, 'SN-PROD-WIPED', old)).statusCode).toBe(403)
    expect((await keyExchange(app, 'SN-PROD-WIPED', deviceKey())).statusCode).toBe(403)
    // The approved key is now the enrolled one, so it signs in again without a further approval.
    expect(userIdOf(await keyExchange(app, 'SN-PROD-WIPED', fresh))).toBe(tablet.userId)
  })

  it('gives the account, once approved, only to the key the approval names, not to the first to sign in', async () => {
    const tablet = await legacyTablet('SN-PROD-TAKEN')
    const old = deviceKey()
    await keyExchange(app, 'SN-PROD-TAKEN', old, { token: tablet.token })
    const reinstalled = deviceKey()
    // The approval replaces nothing by itself; the old key is dropped when the named key first
    // signs in.
    expect(envelope(await approve('SN-PROD-TAKEN', keyFingerprint(reinstalled.publicKey))).success).toBe(true)
    // Someone who read the serial off the screen signs in first, with a key of their own.
    const stranger = await keyExchange(app, 'SN-PROD-TAKEN', deviceKey(), { remoteAddress: '198.51.100.66' })
    // The refused attempt must also leave the approval unused, since the reinstalled tablet needs
    // it below.
    expect([stranger.statusCode, envelope(stranger).data]).toEqual([403, null])
    // Until the reinstalled tablet comes, the old key still works; then the account is the tablet's.
    expect(userIdOf(await keyExchange(app, 'SN-PROD-TAKEN', old))).toBe(tablet.userId)
    expect(userIdOf(await keyExchange(app, 'SN-PROD-TAKEN', reinstalled))).toBe(tablet.userId)
    expect((await keyExchange(app, 'SN-PROD-TAKEN', old)).statusCode).toBe(403)
  })

  // The first row has a well-formed fingerprint of 20 digits, so its 404 concerns the serial. The
  // other two name a serial whose account the first test of this group made, so their 400 concerns
  // the fingerprint: one has 8 digits, the other ends in a letter.
  it.each([
    ['a serial with no device account', 'SN-NEVER-SEEN', '1234 5678 9012 3456 7890', 404],
    ['a fingerprint too short', 'SN-PROD-OLD', '1234 5678', 400],
    ['a fingerprint with letters', 'SN-PROD-OLD', '1234 5678 9012 3456 789x', 400],
  ])('refuses an approval for %s', async (_name, serial, fingerprint, status) => {
    const res = await approve(serial, fingerprint)
    expect([res.statusCode, envelope(res).success]).toEqual([status, false])
    const kept = await app.db
      .selectFrom('device_reenrolments')
      .selectAll()
      .where('serial', '=', serial)
      .execute()
    // A refused approval must not leave a row that a later exchange could use.
    expect(kept).toEqual([])
  })
})

describe('who gets a device account', () => {
  let app: FastifyInstance
  // Kept at group level because one test appends to the file and afterAll removes it.
  let listFile: string
  // Enrolled by the first test and used again by the second as a known tablet, so those two must
  // run in this order.
  const listedKey = deviceKey()
  beforeAll(async () => {
    // The file gets a temporary directory of its own, which afterAll can then delete whole.
    listFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'serials-')), 'allowed.txt')
    // Covers a comment line and a trailing comment: the last line has to be read as the serial
    // SN-LISTED-2 without the rest.
    fs.writeFileSync(listFile, "# the school's tablets\nSN-LISTED-1\nSN-LISTED-2  # spare\n")
    // The low limits let the tests reach them quickly: a fourth new account from one address and a
    // fifth refused sign-in for one serial are answered 429.
    app = await build({
      settings: {
        deviceSignSalt: DEV_DEVICE_SIGN_SALT,
        allowedSerialsFile: listFile,
        newAccountsPerAddressHourly: 3,
        signinRateLimit: 4,
      },
    })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(path.dirname(listFile), { recursive: true, force: true })
  })

  it('only a listed serial, when the operator keeps a list', async () => {
    expect(envelope(await keyExchange(app, 'SN-LISTED-1', listedKey)).success).toBe(true)
    const unlisted = await keyExchange(app, 'SN-NOT-LISTED', deviceKey())
    expect([unlisted.statusCode, envelope(unlisted).success]).toEqual([403, false])
    // The refusal has to come before an account is made, so no user row may exist.
    const made = await app.db
      .selectFrom('users')
      .select('id')
      .where('device_serial', '=', 'SN-NOT-LISTED')
      .execute()
    expect(made).toHaveLength(0)
  })

  it('counts new device and guest accounts per client address, an IPv6 /64 as one', async () => {
    // The app is already running, so these serials pass only if the list is read after start-up.
    fs.appendFileSync(listFile, ['A', 'B', 'C', 'D', 'E'].map((x) => `SN-NEW-${x}\n`).join(''))
    const from = '2001:db8:1:2::10'
    expect(envelope(await keyExchange(app, 'SN-NEW-A', deviceKey(), { remoteAddress: from })).success).toBe(
      true,
    )
    // Shares the first 64 bits, 2001:db8:1:2, with `from`, so the guest is the second account
    // counted for that network.
    const guest = await app.inject({
      method: 'POST',
      url: '/user/v1/create_guest',
      payload: { device_code: 'SN-GUEST-NEW' },
      remoteAddress: '2001:db8:1:2:aaaa::1',
    })
    expect(envelope(guest).success).toBe(true)
    expect(envelope(await keyExchange(app, 'SN-NEW-B', deviceKey(), { remoteAddress: from })).success).toBe(
      true,
    )
    // SN-NEW-A, the guest and SN-NEW-B used up the limit of 3. The address is new but lies in the
    // same /64, so this one gets 429.
    const fourth = await keyExchange(app, 'SN-NEW-C', deviceKey(), { remoteAddress: '2001:db8:1:2:ffff::9' })
    expect([fourth.statusCode, envelope(fourth).success]).toEqual([429, false])
    // Another network is not held up, and a known tablet still signs in from the busy one.
    expect(
      envelope(await keyExchange(app, 'SN-NEW-D', deviceKey(), { remoteAddress: '2001:db8:9::1' })).success,
    ).toBe(true)
    // Signing in to an existing account creates nothing, so the used-up limit does not apply.
    expect(envelope(await keyExchange(app, 'SN-LISTED-1', listedKey, { remoteAddress: from })).success).toBe(
      true,
    )
  })

  it('limits refused sign-ins of one serial from all addresses together, never its own key', async () => {
    const key = deviceKey()
    expect((await keyExchange(app, 'SN-LISTED-2', key)).statusCode).toBe(200)
    const refused = []
    // Key and address change on every try; the serial is all they share, so the count must be kept
    // by serial.
    for (let i = 0; i < 5; i++)
      refused.push(
        (await keyExchange(app, 'SN-LISTED-2', deviceKey(), { remoteAddress: `10.0.${i}.1` })).statusCode,
      )
    // With signinRateLimit at 4, four tries are refused with 403 and the fifth is cut off with
    // 429.
    expect(refused).toEqual([403, 403, 403, 403, 429])
    // The serial is over its limit by now, yet the enrolled key passes five times in a row.
    for (let i = 0; i < 5; i++)
      expect((await keyExchange(app, 'SN-LISTED-2', key, { remoteAddress: `10.1.${i}.1` })).statusCode).toBe(
        200,
      )
  })
})
