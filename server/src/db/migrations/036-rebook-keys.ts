import { indexMigration } from '../portable.js';

/**
 * The statistics' 回访率 from indexes alone: a store's settled orders by time with their member (the month's
 * distinct members), an order's member with its status and time (is a follow-up within the window of one of
 * them), and a store's follow-ups by type and time with their member (those that can fall in a month's windows).
 */
const KEYS = [
  ['orders_store_status_settled', 'orders', ['store_id', 'order_status', 'settled_at', 'member_id']],
  ['orders_store_member_settled', 'orders', ['store_id', 'member_id', 'order_status', 'settled_at']],
  ['follow_ups_store_type_created', 'follow_ups', ['store_id', 'follow_type', 'created_at', 'member_id']],
] as const;

export const { up, down } = indexMigration(KEYS);
