// The steps of the device-signature token exchange and of the operator's re-enrolment.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { notFound, ServiceError } from '../envelope'
import { isOperator } from '../security/operator'
import { createUser, type UserRow } from './accounts'
import {
  acceptKeySignature,
  acceptSignature,
  allowedSerials,
  enrolKey,
  enrolledKey,
  reenrolKey,
} from './device'
import type { SigninLimits } from './signin-limits'

/** What a tablet sends to exchange: the salt signature, and its key's answer to a challenge. */
export interface DeviceProof {
  timestamp: number
  sign: string
  nonce?: string
  public_key?: string
  key_sign?: string
}

export const deviceAccountOf = (db: Kysely<Database>, serial: string) =>
  db.selectFrom('users').selectAll().where('device_serial', '=', serial).executeTakeFirst()

export function deviceExchange(app: FastifyInstance, limits: SigninLimits) {
  const { db, settings } = app
  const serialAllowed = settings.allowedSerialsFile ? allowedSerials(settings.allowedSerialsFile) : () => true

  /** The request carries a live session that this serial's device exchange gave to `userId`. */
  async function ownDeviceSession(request: FastifyRequest, userId: number, serial: string) {
    const caller = await app.optionalUser(request)
    if (!caller || caller.id !== userId) return false
    const session = await db
      .selectFrom('sessions')
      .select(['kind', 'device_serial'])
      .where('id', '=', caller.sessionId)
      .executeTakeFirst()
    return session?.kind === 'device' && session.device_serial === serial
  }

  /**
   * A key-signed exchange: the key and the salt both sign. Answers the key to enrol once the exchange
   * succeeds ('' when it is the serial's key already, or none may be enrolled yet).
   */
  async function keyProof(request: FastifyRequest, serial: string, proof: Required<DeviceProof>) {
    const { known } = await acceptKeySignature(db, serial, {
      nonce: proof.nonce,
      publicKey: proof.public_key,
      keySign: proof.key_sign,
    })
    await acceptSignature(db, settings.deviceSignSalt, serial, proof.timestamp, proof.sign)
    if (known === proof.public_key) return ''
    // A serial's account goes to a new key only with proof that it is the same tablet: the account's
    // own device session asks (a tablet that signed in before it had a key), or an operator approved
    // this very key. Anyone can claim a serial.
    const owner = await deviceAccountOf(db, serial)
    if (known === null && (!owner || (await ownDeviceSession(request, owner.id, serial))))
      return proof.public_key
    if (owner && (await reenrolKey(db, serial, proof.public_key))) {
      request.log.info({ serial }, 'device re-enrolled with a new key')
      return ''
    }
    if (known !== null || !settings.deviceLegacySignin)
      throw new ServiceError('该设备需要管理员重新登记后才能登录，请联系管理员', 403)
    // Otherwise it signs in as the salt alone allows, and its key waits for proof.
    return ''
  }

  /** The salt signature alone: it ships inside every copy of the app, so it proves nothing once a serial has a key. */
  async function saltProof(serial: string, proof: DeviceProof) {
    if ((await enrolledKey(db, serial)) !== null || !settings.deviceLegacySignin)
      throw new ServiceError('设备验证失败，请更新应用', 403)
    await acceptSignature(db, settings.deviceSignSalt, serial, proof.timestamp, proof.sign)
  }

  /**
   * Checks the tablet's proof for the serial; answers the key to enrol after the exchange. Only checked
   * failures count against the serial: junk from anywhere cannot lock the tablet out, and a correctly
   * signed tablet always gets through.
   */
  async function provenKey(request: FastifyRequest, serial: string, proof: DeviceProof): Promise<string> {
    try {
      const { nonce, public_key, key_sign } = proof
      if (nonce && public_key && key_sign)
        return await keyProof(request, serial, { ...proof, nonce, public_key, key_sign })
      await saltProof(serial, proof)
      return ''
    } catch (error) {
      if (error instanceof ServiceError && error.status < 500) await limits.serialFailure(serial)
      throw error
    }
  }

  /** The serial's device account, made on its first exchange (if the operator's list admits it). */
  async function deviceAccount(request: FastifyRequest, serial: string): Promise<UserRow> {
    if (!serialAllowed(serial)) throw new ServiceError('该设备未获授权，请联系管理员', 403)
    const user = await deviceAccountOf(db, serial)
    if (user) return user
    await limits.newAccountAllowed(request)
    return createUser(db, { nickname: '小朋友', device_serial: serial }).catch(async (err: unknown) => {
      const again = await deviceAccountOf(db, serial)
      if (again) return again
      throw err
    })
  }

  /** The device account a proven exchange signs in to, with its new key enrolled. */
  async function exchange(request: FastifyRequest, serial: string, proof: DeviceProof): Promise<UserRow> {
    const newKey = await provenKey(request, serial, proof)
    const user = await deviceAccount(request, serial)
    if (newKey) await enrolKey(db, serial, newKey)
    return user
  }

  /** Refuses a caller without the operator token (and answers as if the route were not there when none is set). */
  async function requireOperator(request: FastifyRequest) {
    if (!settings.operatorToken) throw notFound()
    if (!(await isOperator(request, db, settings))) throw new ServiceError('无权操作', 403)
  }

  return { exchange, requireOperator }
}
