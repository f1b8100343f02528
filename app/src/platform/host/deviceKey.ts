// An Ed25519 device key in JavaScript, for hosts without a key store of their own (the simulated host
// and the test fake). A real shell keeps its key in the Android Keystore instead.

/** Where the key pair is kept between runs, as JWK text of the private key. */
export interface DeviceKeyStore {
  load(): string | null
  save(jwkText: string): void
}

export interface DeviceKey {
  publicKey(): Promise<string>
  sign(text: string): Promise<string>
}

function base64url(bytes: ArrayBuffer): string {
  let binary = ''
  for (const b of new Uint8Array(bytes)) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function jsDeviceKey(store: DeviceKeyStore): DeviceKey {
  let pair: Promise<{ privateKey: CryptoKey; publicKey: string }> | null = null
  const subtle = globalThis.crypto.subtle
  async function loadOrMake() {
    const kept = store.load()
    let jwk: JsonWebKey | null = null
    try {
      jwk = kept ? (JSON.parse(kept) as JsonWebKey) : null
    } catch {
      jwk = null
    }
    if (!jwk?.d || !jwk.x) {
      const made = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
      jwk = await subtle.exportKey('jwk', made.privateKey)
      store.save(JSON.stringify(jwk))
    }
    const privateKey = await subtle.importKey('jwk', jwk, { name: 'Ed25519' }, false, ['sign'])
    return { privateKey, publicKey: jwk.x! }
  }
  const ready = () => (pair ??= loadOrMake())
  return {
    async publicKey() {
      return (await ready()).publicKey
    },
    async sign(text) {
      const { privateKey } = await ready()
      return base64url(await subtle.sign({ name: 'Ed25519' }, privateKey, new TextEncoder().encode(text)))
    },
  }
}

/** A store that lives as long as the page (tests). */
export function memoryKeyStore(): DeviceKeyStore {
  let kept: string | null = null
  return {
    load: () => kept,
    save: (text) => void (kept = text),
  }
}
