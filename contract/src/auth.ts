// Signing in: password, phone code, guest, device signature; signing out.
import { Type, type Static } from 'typebox'
import { Strict, Nothing } from './common'
import { route } from './route'

const Phone = Type.String({ maxLength: 32 })
const Code = Type.String({ maxLength: 16 })

/** `data` of every sign-in: the token under each name an app version reads. */
export const SignedIn = Type.Object({
  user_id: Type.Integer(),
  id: Type.Integer(),
  api_token: Type.String(),
  jwt_token: Type.String(),
  token: Type.String(),
  /** The serial of the tablet that signed in. */
  device_id: Type.String(),
  is_guest: Type.Boolean(),
  /** The initial assessment is due. */
  is_initial: Type.Boolean(),
})
export type SignedIn = Static<typeof SignedIn>

export const loginByPassword = route({
  method: 'POST',
  url: '/api/v1/users/login/by_password',
  body: Strict({
    account: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: 64 }),
    channel_code: Type.Optional(Type.String({ maxLength: 32 })),
  }),
  data: SignedIn,
})

export const sendVerificationCode = route({
  method: 'POST',
  url: '/api/v1/users/send_verification_code',
  body: Strict({ phone: Phone, type: Type.Union([Type.Literal('login'), Type.Literal('register')]) }),
  data: Nothing,
})

export const loginByPhoneCode = route({
  method: 'POST',
  url: '/api/v1/users/login/by_phone_code',
  body: Strict({ phone: Phone, code: Code }),
  data: SignedIn,
})

export const registerByPhoneCode = route({
  method: 'POST',
  url: '/api/v1/users/register/by_phone_code',
  body: Strict({ phone: Phone, code: Code, platform: Type.Optional(Type.String({ maxLength: 32 })) }),
  data: SignedIn,
})

export const createGuest = route({
  method: 'POST',
  url: '/user/v1/create_guest',
  body: Strict({
    cid: Type.Optional(Type.String({ maxLength: 128 })),
    device_code: Type.String({ maxLength: 128 }),
  }),
  data: SignedIn,
})

/** `data` of the device-signature token exchange. */
export const DeviceToken = Type.Object({
  api_token: Type.String(),
  user_id: Type.Integer(),
  is_initial: Type.Boolean(),
})
export type DeviceToken = Static<typeof DeviceToken>

export const getToken = route({
  method: 'GET',
  url: '/user/v1/get_token',
  querystring: Strict({
    timestamp: Type.Optional(Type.Integer({ minimum: 0 })),
    /** Lowercase hex SHA-1 of salt + serial + timestamp. */
    sign: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{40}$' })),
    /** A challenge from `deviceNonce`, answered by the tablet's own key. */
    nonce: Type.Optional(Type.String({ maxLength: 64 })),
    /** The tablet's Ed25519 public key, 32 bytes in base64url. */
    public_key: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' })),
    /** The key's signature (base64url) over the UTF-8 text nonce + "\n" + serial. */
    key_sign: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{86}$' })),
  }),
  data: DeviceToken,
})

/** A single-use challenge for the key-signed token exchange. */
export const deviceNonce = route({
  method: 'GET',
  url: '/user/v1/device_nonce',
  data: Type.Object({ nonce: Type.String(), expires_in: Type.Integer() }),
})

/**
 * An operator lets a reinstalled or wiped tablet enrol its new key: the approval names the serial and the
 * fingerprint of the one new key (`keyFingerprint`, shown on the tablet), and only an exchange signed by
 * that key, for the same account, replaces the serial's key. Behind the operator token (header
 * `X-Operator-Token`).
 */
export const reenrolDevice = route({
  method: 'POST',
  url: '/operator/v1/device_reenrolments',
  body: Strict({
    serial: Type.String({ minLength: 1, maxLength: 128 }),
    /** 20 digits; spaces and dashes between them are allowed. */
    key_fingerprint: Type.String({ minLength: 1, maxLength: 64 }),
  }),
  data: Type.Object({
    serial: Type.String(),
    key_fingerprint: Type.String(),
    had_key: Type.Boolean(),
    expires_at: Type.String(),
  }),
})

export const signout = route({ method: 'DELETE', url: '/user/v1/signout', data: Nothing })

/** The local text-message sender's outbox: only in explicit development mode, only for loopback callers. */
export const smsOutbox = route({
  method: 'GET',
  url: '/dev/sms_outbox',
  querystring: Strict({ phone: Type.Optional(Phone) }),
  data: Type.Array(
    Type.Object({
      phone: Type.String(),
      text: Type.String(),
      created_at: Type.String(),
      code: Type.String(),
    }),
  ),
})
