/*
 * Fills the database with the content the service starts from: characters, topics with their
 * script lines, app information, schools, tasks and a demo account. The seed function runs the
 * steps one after another, and those written here look for existing rows or rely on a unique key,
 * so running it again adds no duplicates. Two steps also act on a database filled earlier:
 * character voices are brought up to date, and a newer package version is added to the app
 * versions.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../db/connect'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { nowIso } from '../db/dialect'
import { hashPassword } from '../auth/passwords'
import { createUser } from '../auth/accounts'
import { seedRoles } from '../db/seed/roles'
import { seedTopics } from '../db/seed/topics'
import { seedFreeRoles } from '../db/seed/free-roles'
import '../free/tables'
import { seedSchools } from '../db/seed/schools'
import { seedDemoSchool, seedTasks } from './practice'
import '../users/tables'
import { appConfigSeed, appEntriesSeed, welcomeTextSeed } from '../db/seed/appconfig'
import pkg from '../../package.json' with { type: 'json' }

/** Content every fresh database starts with; each step fills only what is missing. */
export async function seed({ db }: Db, settings: Settings): Promise<void> {
  // The steps are awaited in turn, so a failure in one rejects the whole call before the later
  // ones start. The optional demo school comes last, when the catalogue, the school tree and the
  // tasks have been through their steps.
  await seedCatalogue(db)
  await seedAppInfo(db, settings)
  await seedSchoolTree(db)
  await seedTasks(db)
  await seedDemoAccount(db, settings)
  if (settings.seedDemoSchool) await seedDemoSchool(db, Date.now(), settings.timeZone)
}

// The neural voices the characters were seeded with before: Rocky, Leo and Kiki spoke with one grown
// man's voice, and the others too close to each other in pitch.
const formerVoices: Record<string, string> = {
  Momo: 'en-us en_US-ljspeech-medium 1.08 1.08',
  Bobo: 'en-gb en_GB-cori-high 1.15 0.94',
  Lulu: 'en-us en_US-ljspeech-medium 1.15 1.12',
  Pip: 'en-gb en_GB-cori-high 1.05 1.1',
  Rocky: 'en-us en_US-john-medium 1.1 1',
  Fifi: 'en-gb en_GB-cori-high 1.1 1.05',
  Panpan: 'en-us en_US-ljspeech-medium 1.12 1',
  Ollie: 'en-gb en_GB-cori-high 1.18 0.97',
  Leo: 'en-us en_US-john-medium 1.15 0.94',
  Freddy: 'en-gb en_GB-cori-high 1.08 0.9',
  Kiki: 'en-us en_US-john-medium 1.05 1.1',
  Sunny: 'en-gb en_GB-cori-high 1.12 1',
}

/**
 * The seeded characters' own voices, in a database seeded when every character had a bare espeak-ng
 * voice or an earlier seeded one; a voice someone has changed since stays as it is.
 */
async function upgradeVoices(db: Kysely<Database>): Promise<void> {
  // Each entry pairs a table with the column that holds its characters' names, since the two
  // tables name that column differently. The cast in the query below is for the type checker; the
  // column used at run time is still the one from the entry.
  for (const [table, name, roles] of [
    ['role_models', 'nickname', seedRoles.map((r) => ({ name: r.nickname, voice: r.voice }))],
    ['free_roles', 'name', seedFreeRoles.map((r) => ({ name: r.name, voice: r.voice }))],
  ] as const) {
    // A row is updated when its voice is exactly the first word of the new voice or the string in
    // formerVoices. Rocky's row holding "en-us en_US-john-medium 1.1 1" is replaced; with any
    // number in it edited, it no longer matches that string. A character absent from formerVoices
    // falls back to its new voice, which rewrites the same value.
    for (const role of roles) {
      await db
        .updateTable(table)
        .set({ voice: role.voice })
        .where(name as 'name', '=', role.name)
        .where('voice', 'in', [role.voice.split(' ')[0]!, formerVoices[role.name] ?? role.voice])
        .execute()
    }
  }
}

async function seedCatalogue(db: Kysely<Database>): Promise<void> {
  // One row of any kind counts as seeded, so characters added to the seed list later do not reach
  // a table that already has some. Each seed object is spread into the insert, so its fields must
  // all be columns of free_roles.
  const hasFreeRoles = await db.selectFrom('free_roles').select('id').limit(1).executeTakeFirst()
  if (!hasFreeRoles) {
    await db
      .insertInto('free_roles')
      .values(
        seedFreeRoles.map((r, i) => ({ ...r, avatar_url: `/media/seed/roles/${r.key}.png`, sort: i + 1 })),
      )
      .execute()
  }
  const hasRoles = await db.selectFrom('role_models').select('id').limit(1).executeTakeFirst()
  if (!hasRoles) {
    await db
      .insertInto('role_models')
      .values(
        seedRoles.map((r, i) => ({
          nickname: r.nickname,
          description: r.description,
          home_mini_url: `/media/seed/roles/${r.key}.png`,
          avatar_url: `/media/seed/roles/${r.key}.png`,
          version: 1,
          is_initial: r.isInitial ? 1 : 0,
          voice: r.voice,
          sort: i + 1,
        })),
      )
      .execute()
  }
  // Must stay ahead of the topics check, whose early return would otherwise skip the voices in
  // every database that already has topics.
  await upgradeVoices(db)
  const hasTopics = await db.selectFrom('topics').select('id').limit(1).executeTakeFirst()
  if (hasTopics) return
  // Topics and their lines are committed together. If a failure left some topics behind, the check
  // above would find them on the next start and the rest would not be added.
  await db.transaction().execute(async (trx) => {
    for (const [i, t] of seedTopics.entries()) {
      const topic = await trx
        .insertInto('topics')
        .values({
          title: t.title,
          title_en: t.titleEn,
          mini_url: `/media/seed/topics/${t.key}-mini.png`,
          background_url: `/media/seed/topics/${t.key}-bg.png`,
          sort: i + 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Lines are numbered from 0 and the last one carries is_finally: a topic of 5 lines gets
      // indexes 0 to 4, with the flag on 4.
      await trx
        .insertInto('topic_script_lines')
        .values(
          t.lines.map((l, index) => ({
            topic_id: topic.id,
            current_index: index,
            content: l.content,
            translate_content: l.translate,
            hint: l.hint,
            hint_translate: l.hintTranslate,
            is_finally: index === t.lines.length - 1 ? 1 : 0,
          })),
        )
        .execute()
    }
  })
}

async function seedSchoolTree(db: Kysely<Database>): Promise<void> {
  const hasSchools = await db.selectFrom('schools').select('id').limit(1).executeTakeFirst()
  if (hasSchools) return
  // One transaction for the whole tree, since a single leftover school would make the next start
  // skip the rest. Parents are inserted first because grades need the school's id and classes need
  // both ids. Sort starts again from 0 under each parent.
  await db.transaction().execute(async (trx) => {
    for (const [si, school] of seedSchools.entries()) {
      const { id: schoolId } = await trx
        .insertInto('schools')
        .values({ name: school.name, sort: si })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [gi, grade] of school.grades.entries()) {
        const { id: gradeId } = await trx
          .insertInto('school_grades')
          .values({ school_id: schoolId, name: grade.name, sort: gi })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('school_classes')
          .values(grade.classes.map((c, ci) => ({ ...c, school_id: schoolId, grade_id: gradeId, sort: ci })))
          .execute()
      }
    }
  })
}

async function seedAppInfo(db: Kysely<Database>, settings: Settings): Promise<void> {
  // The version becomes one comparable number: 1.4.2 gives 1 * 10000 + 4 * 100 + 2 = 10402. Minor
  // and patch must stay below 100 to keep the order, as 1.100.0 would equal 2.0.0 at 20000.
  const [major = 0, minor = 0, patch = 0] = pkg.version.split('.').map(Number)
  const newest = await db
    .selectFrom('app_versions')
    .select('version_code')
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst()
  // A service upgraded with a newer app offers it: the version seeded by the first start stayed the
  // newest for good, so tablets were never told of the app that came with an upgrade.
  if (!newest || newest.version_code < major * 10000 + minor * 100 + patch) {
    // Reached with no version stored or a lower newest code. Starting again with the same or an
    // older package adds no row.
    await db
      .insertInto('app_versions')
      .values({
        version_name: pkg.version,
        version_code: major * 10000 + minor * 100 + patch,
        package_url: settings.appPackageUrl,
        description: '',
        is_force: 0,
        created_at: nowIso(),
      })
      .execute()
  }
  // Conflicts are settled per key, so an entry new to the seed list is added to an existing
  // database while stored entries keep their current values.
  for (const entry of appEntriesSeed) {
    await db
      .insertInto('app_entries')
      .values(entry)
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
  }
  for (const [key, value] of [
    ['app_config', appConfigSeed],
    ['welcome_text', welcomeTextSeed],
  ] as const) {
    // An existing key keeps its stored JSON, so a changed seed value affects databases that lack
    // the key.
    await db
      .insertInto('app_configs')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
  }
}

async function seedDemoAccount(db: Kysely<Database>, settings: Settings): Promise<void> {
  const account = settings.seedDemoAccount.trim()
  // A blank account name, spaces included, or an empty password turns the demo account off.
  if (!account || !settings.seedDemoPassword) return
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', account)
    .executeTakeFirst()
  // An existing user of that name is left untouched, so changing the password setting later does
  // not change that account's password.
  if (existing) return
  const demo = await createUser(db, {
    username: account,
    password_hash: await hashPassword(settings.seedDemoPassword),
    nickname: '朵朵',
  })
  // The demo account has taken the initial assessment already.
  await db.updateTable('users').set({ is_initial: 0 }).where('id', '=', demo.id).execute()
}
