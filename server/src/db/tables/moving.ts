import type { Generated } from 'kysely';

/** An uploaded member list, kept by its content hash until it is imported or replaced. */
export interface ImportFilesTable {
  id: Generated<number>;
  store_id: number;
  /** SHA-256 of the bytes, hex. */
  file_hash: string;
  file_name: string;
  content: Buffer;
  staff_id: number;
  created_at: number;
}

/** One import run (members from a file). */
export interface ImportJobsTable {
  id: Generated<number>;
  store_id: number;
  file_hash: string;
  file_name: string;
  /** JSON of the column mapping it ran with. */
  mapping: string;
  /** 'skip' or 'fill' for rows whose phone is already a member. */
  match_mode: string;
  /** queued, running, done, failed, undone. */
  status: string;
  total_rows: number;
  /** Rows of the file gone through so far (booked, matched or refused); the run resumes here. */
  done_rows: Generated<number>;
  added: Generated<number>;
  matched: Generated<number>;
  refused: Generated<number>;
  error: Generated<string>;
  staff_id: number;
  created_at: number;
  updated_at: number;
  finished_at: Generated<number>;
  undone_at: Generated<number>;
}

/** What a job did to one member: 1 added, 2 empty fields filled (`filled`: JSON of the fields and old values). */
export interface ImportJobMembersTable {
  job_id: number;
  store_id: number;
  member_id: number;
  action: number;
  filled: Generated<string>;
  /** Referrer's phone, linked once the whole file is in. */
  referrer_phone: Generated<string>;
}

/** The column mapping last used by the store, by header text, offered for the next file. */
export interface ImportSettingsTable {
  store_id: number;
  member_mapping: string;
  updated_at: number;
}

export interface MovingTables {
  import_files: ImportFilesTable;
  import_jobs: ImportJobsTable;
  import_job_members: ImportJobMembersTable;
  import_settings: ImportSettingsTable;
}
