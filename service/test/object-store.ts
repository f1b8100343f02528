import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from '@20minutes/s3rver'
import type { ObjectStoreSettings } from '../src/settings'

export interface TestObjectStore {
  settings: ObjectStoreSettings
  close(): Promise<void>
}

/**
 * An S3-compatible server of the test's own, on a free port with its files in a temporary folder: it speaks
 * S3's HTTP protocol and checks each request's signature, so the service's real client talks to it as it
 * would to a production store.
 */
export async function startObjectStore(bucket = 'media'): Promise<TestObjectStore> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'object-store-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  const { port } = await server.run()
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
