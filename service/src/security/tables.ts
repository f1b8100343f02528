declare module '../db/schema' {
  interface Database {
    device_keys: DeviceKeysTable
    device_nonces: DeviceNoncesTable
    device_reenrolments: DeviceReenrolmentsTable
    rate_events: RateEventsTable
    rate_counters: RateCountersTable
    service_secrets: ServiceSecretsTable
  }
}

/** The public key a tablet's serial enrolled on its first key-signed exchange (trust on first use). */
export interface DeviceKeysTable {
  serial: string
  /** Ed25519 public key, 32 bytes in base64url. */
  public_key: string
  created_at: string
  last_used_at: string
}

/** An operator's approval that one new key, named by its fingerprint, may replace a serial's key. */
export interface DeviceReenrolmentsTable {
  serial: string
  approved_at: string
  expires_at: string
  /** The 20 digits of `keyFingerprint`, without spaces. */
  key_fingerprint: string
}

/** A challenge the service handed out for one key-signed exchange. */
export interface DeviceNoncesTable {
  nonce: string
  expires_at: string
}

/** One counted event (an account made, a code sent, a failed password) under a key such as "ip:…". */
export interface RateEventsTable {
  key: string
  created_at: string
}

/** A fixed-window counter of a route limit, shared by every instance. */
export interface RateCountersTable {
  key: string
  count: number
  /** When the window ends, milliseconds since 1970. */
  resets_at: number
}

/** A secret every instance must share, made by the first one that needs it. */
export interface ServiceSecretsTable {
  name: string
  value: string
}
