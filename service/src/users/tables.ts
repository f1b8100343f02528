import type { Generated } from 'kysely'

declare module '../db/schema' {
  interface Database {
    schools: SchoolsTable
    school_grades: SchoolGradesTable
    school_classes: SchoolClassesTable
    binding_codes: BindingCodesTable
    parent_bindings: ParentBindingsTable
  }
}

export interface SchoolsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface SchoolGradesTable {
  id: Generated<number>
  school_id: number
  name: string
  sort: Generated<number>
}

/** A class of a school's grade; its id is the user's `school_class_id`. */
export interface SchoolClassesTable {
  id: Generated<number>
  school_id: number
  grade_id: number
  name: string
  sort: Generated<number>
  /** What a child types to join the class; null until an operator first lists the codes. */
  join_code: string | null
}

/** A code a parent scans to bind the parent side to a child: single use, short-lived. */
export interface BindingCodesTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the code; the code itself is only in the picture and the address. */
  code_hash: string
  /** Random; with the service's secret it makes the code again (see `issueBindingCode`). */
  seed: string
  created_at: string
  expires_at: string
  used_at: string | null
}

/** A parent side that confirmed a binding code. */
export interface ParentBindingsTable {
  id: Generated<number>
  user_id: number
  /** Whatever the parent side names itself by. */
  parent: string
  created_at: string
}
