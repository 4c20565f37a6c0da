import { indexMigration } from '../portable.js';

/**
 * A member's open appointments due by a day, straight from an index: every member settlement handles them,
 * and without it the planner walked the open appointments of every member of the store.
 */
const KEYS = [
  ['follow_ups_member_open', 'follow_ups', ['member_id', 'follow_type', 'follow_status', 'follow_remind_date']],
] as const;

export const { up, down } = indexMigration(KEYS);
