/*
 * Adds the tables behind class groups, daily tasks and rankings, and indexes older tables for the
 * queries these need. It must run after the migrations that create users, chat_windows and
 * school_classes, because it alters, indexes or references them. Repeats are stopped by composite
 * keys in the database rather than by checks in code, so they hold across instances.
 */
import type { Kysely } from 'kysely'
import { withId, type AreaMigration, type DialectName } from '../dialect'

/** Groups inside classes, the daily task kinds and their claims, daily rank snapshots and daily-run guards. */
export const progress: AreaMigration = {
  name: '100-progress',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    const s = db.schema

    await withId(s.createTable('school_groups'), dialect)
      .addColumn('school_class_id', 'integer', (c) =>
        c.notNull().references('school_classes.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await s.createIndex('school_groups_class').on('school_groups').column('school_class_id').execute()

    // Nullable and without a foreign key: existing users get NULL, and deleting a group leaves its
    // id behind in their rows.
    await s.alterTable('users').addColumn('group_id', 'integer').execute()
    // The trailing id gives members of one class a fixed order that the index can serve directly.
    await s.createIndex('users_class').on('users').columns(['school_class_id', 'id']).execute()
    // id breaks ties: users 3 and 8 with 50 points each keep the same relative order on every
    // read.
    await s.createIndex('users_points').on('users').columns(['points', 'id']).execute()
    // The boards count who practised on which day.
    await s.createIndex('chat_windows_day').on('chat_windows').columns(['day', 'user_id']).execute()

    await withId(s.createTable('task_kinds'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('task_type', 'text', (c) => c.notNull())
      .addColumn('required_progress', 'integer', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // A claimed reward: one row per user, task and day, so that a reward is credited once.
    await withId(s.createTable('task_claims'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('task_kind_id', 'integer', (c) =>
        c.notNull().references('task_kinds.id').onDelete('cascade'),
      )
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('task_claims_once', ['user_id', 'task_kind_id', 'day'])
      .execute()

    // day leads the key, so one day's ranks are read together. A user has one row per day, but
    // rank itself is not unique, so tied users may share one.
    await s
      .createTable('rank_snapshots')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('rank', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rank_snapshots_pk', ['day', 'user_id'])
      .execute()

    // Work done once per local day whatever the number of instances (the rank snapshot).
    await s
      .createTable('daily_runs')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('daily_runs_pk', ['kind', 'day'])
      .execute()
  },
}
