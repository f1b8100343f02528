// A district's tablets written straight into the service's database, many rows per statement: each a
// signed-in child with a finished conversation of its own.
import { buildApp } from '../service/src/app'
import type { loadSettings } from '../service/src/settings'
import { hashToken, newToken } from '../service/src/auth/sessions'
import { DEFAULT_AVATAR, DEFAULT_SPEAKING_LEVEL } from '../service/src/auth/accounts'

/**
 * Kept even, since lines alternate between the character and the child: 20 records make 10 pairs
 * for total_groups, and the places counted from the end in the returned ids fall on the
 * character's lines. At least 4 are needed for those places to exist.
 */
export const RECORDS_PER_TABLET = 20

/**
 * What a load client needs to act as one seeded child.
 */
export interface Tablet {
  /**
   * In plain form, as newToken made it; the sessions row gets just its hash, so it can't be read
   * back from the database later.
   */
  token: string
  userId: number
  /** A finished line of the character's. */
  recordId: number
  /** The tablet's reply whose speech is not made yet. */
  pendingId: number
}

/**
 * Bounds the size of one statement: 250 users of 17 columns already bind 4,250 values.
 */
const CHUNK = 250

/**
 * Needs at least one topic and one role model in the database and throws without them. Names start
 * from tablet0 on every call.
 */
export async function seedTablets(
  settings: ReturnType<typeof loadSettings>,
  count: number,
): Promise<{ tablets: Tablet[]; topicId: number; roleId: number }> {
  const app = await buildApp({ settings })
  try {
    const db = app.db
    const topic = await db.selectFrom('topics').select('id').orderBy('id').executeTakeFirstOrThrow()
    const role = await db.selectFrom('role_models').select('id').orderBy('id').executeTakeFirstOrThrow()
    const now = new Date().toISOString()
    const tablets: Tablet[] = []
    // A count of 503 gives chunks of 250, 250 and 3; a count of 0 writes nothing.
    for (let from = 0; from < count; from += CHUNK) {
      const n = Math.min(CHUNK, count - from)
      // One transaction per chunk: a failure rolls back that chunk and rejects the call, while
      // chunks before it stay written.
      await db.transaction().execute(async (trx) => {
        const users = await trx
          .insertInto('users')
          .values(
            Array.from({ length: n }, (_, k) => ({
              username: `tablet${from + k}`,
              phone: null,
              password_hash: null,
              nickname: `小朋友${from + k}`,
              avatar_url: DEFAULT_AVATAR,
              birthday: '2017/5/3',
              speaking_level: DEFAULT_SPEAKING_LEVEL,
              school_id: null,
              school_class_id: null,
              qrcode_url: '',
              is_guest: 0,
              is_initial: 0,
              guest_device_code: null,
              device_serial: null,
              cid: '',
              created_at: now,
              updated_at: now,
            })),
          )
          .returning('id')
          .execute()
        // Made before the insert and held by position, so tokens[k] belongs to users[k].
        const tokens = users.map(() => newToken())
        await trx
          .insertInto('sessions')
          .values(
            users.map((u, k) => ({
              user_id: u.id,
              token_hash: hashToken(tokens[k]!),
              kind: 'test' as const,
              device_serial: '',
              created_at: now,
              last_seen_at: now,
            })),
          )
          .execute()
        const windows = await trx
          .insertInto('chat_windows')
          .values(
            users.map((u) => ({
              user_id: u.id,
              role_model_id: role.id,
              topic_id: topic.id,
              is_initial: 0,
              day: now.slice(0, 10),
              status: 'finished' as const,
              total_groups: RECORDS_PER_TABLET / 2,
              created_at: now,
              last_activity_at: now,
              ended_at: now,
            })),
          )
          .returning(['id', 'user_id'])
          .execute()
        // The index k ties a window to its token, which relies on the returned rows keeping the
        // order they were inserted in.
        for (const [k, w] of windows.entries()) {
          // Numbers the tablet across chunks, so msg_code and audio names stay distinct: k = 3 in
          // the second chunk gives 253 and seed253x1.
          const i = from + k
          const records = await trx
            .insertInto('chat_records')
            .values(
              Array.from({ length: RECORDS_PER_TABLET }, (_, sort) => ({
                chat_window_id: w.id,
                user_id: w.user_id,
                role: sort % 2 === 0 ? ('system' as const) : ('user' as const),
                sort,
                msg_code: sort % 2 === 0 ? null : `seed${i}x${sort}`,
                reply_to_id: null,
                content: 'Hello! What would you like to do at the park today?',
                translate_content: '你好！今天你想在公园做什么？',
                hint: 'I would like to fly a kite.',
                current_index: null,
                is_finally: 0,
                point: null,
                voice: 'en-us',
                // The last reply is still being spoken.
                audio_file: sort === RECORDS_PER_TABLET - 2 ? null : `tts/2027-01/seed-${i}-${sort}.mp3`,
                audio_length: 3,
                image_url: '',
                created_at: now,
              })),
            )
            .returning('id')
            .execute()
          // With 20 records, at(-4) is sort 16, a character's line with an audio file, and at(-2)
          // is sort 18, the one whose audio_file is null. Changing either offset means changing
          // the null rule above too.
          tablets.push({
            token: tokens[k]!,
            userId: w.user_id,
            recordId: records.at(-4)!.id,
            pendingId: records.at(-2)!.id,
          })
        }
      })
    }
    return { tablets, topicId: topic.id, roleId: role.id }
  } finally {
    // Runs after a failure as well, so the app doesn't stay open on the database when the caller
    // goes on to start a service on the same data directory.
    await app.close()
  }
}
