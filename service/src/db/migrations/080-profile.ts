/*
 * Builds the school tree (schools, then grades, then classes) and the two tables that link a user
 * to a parent. The creation order follows the foreign keys, and deleting a school removes its
 * grades and classes by cascade.
 */
import type { Kysely } from 'kysely'
import { withId, type AreaMigration, type DialectName } from '../dialect'

/** Schools with grades and classes for the profile, and the codes that bind a parent side to a child. */
export const profile: AreaMigration = {
  name: '080-profile',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    const s = db.schema

    await withId(s.createTable('schools'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(s.createTable('school_grades'), dialect)
      .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // The two foreign keys are checked separately, so the code that writes a class must itself
    // pick a grade of the same school.
    await withId(s.createTable('school_classes'), dialect)
      .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
      .addColumn('grade_id', 'integer', (c) => c.notNull().references('school_grades.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(s.createTable('binding_codes'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute()
    // A foreign key does not index its own column on either database; without this, finding or
    // cascading one user's codes scans the table.
    await s.createIndex('binding_codes_user').on('binding_codes').column('user_id').execute()

    // No unique constraint here: a user may have several bindings, even two with the same parent
    // text.
    await withId(s.createTable('parent_bindings'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('parent', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
  },
}
