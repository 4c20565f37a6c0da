import { sql } from 'kysely';
import { isPostgres, type SchemaDb } from '../portable.js';

/**
 * Indexes for a big store:
 * - card numbers unique per store whatever their letter case, as the save checks and the search matches them
 *   (the earlier index held only the exact text, so two saves at once could both pass the case-blind check);
 * - the member search by part of a name or card number: a trigram index (SQLite FTS5, PostgreSQL pg_trgm),
 *   which a search text of three or more characters walks instead of reading every member;
 * - the store's stored value summed from an index alone.
 */
export async function up(db: SchemaDb): Promise<void> {
  // Numbers that already differ only in case (possible before this index) keep the earliest holder; the
  // others get their member id appended, so nothing is lost and the shop can see and mend them.
  const clash = sql`m_card <> '' AND EXISTS (SELECT 1 FROM members o
      WHERE o.store_id = members.store_id AND lower(o.m_card) = lower(members.m_card) AND o.id < members.id)`;
  const renamed = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM members WHERE ${clash}`.execute(db);
  const count = Number(renamed.rows[0]?.n ?? 0);
  if (count > 0) {
    await sql`UPDATE members SET m_card = substr(m_card, 1, 50) || '#' || CAST(id AS varchar(11)) WHERE ${clash}`.execute(
      db,
    );
    console.warn(`[迁移] ${count} 个会员卡号与本店其他会员仅大小写不同，已在其后加上“#会员编号”，请到会员资料中修改`);
  }
  await sql`CREATE UNIQUE INDEX members_store_card_lower ON members (store_id, lower(m_card)) WHERE m_card <> ''`.execute(
    db,
  );
  await db.schema.dropIndex('members_store_card').execute();

  await db.schema
    .createIndex('cards_store_balance')
    .on('cards')
    .columns(['store_id', 'balance_cents', 'gift_cents'])
    .execute();

  if (isPostgres(db)) {
    // pg_trgm ships with PostgreSQL and is a trusted extension, but a role without CREATE on the database
    // cannot add it: the search then reads the table, as before.
    await sql`SAVEPOINT trigram`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      await sql`CREATE INDEX members_name_trgm ON members USING gin (m_realname gin_trgm_ops)`.execute(db);
      await sql`CREATE INDEX members_card_trgm ON members USING gin (m_card gin_trgm_ops)`.execute(db);
      await sql`RELEASE SAVEPOINT trigram`.execute(db);
    } catch (err) {
      await sql`ROLLBACK TO SAVEPOINT trigram`.execute(db);
      console.warn(
        `[迁移] 未能启用 pg_trgm（${err instanceof Error ? err.message : String(err)}），会员搜索将逐行比对`,
      );
    }
    return;
  }

  // Kept by triggers, so every write of a member (the service's, a restore's, a script's) updates it.
  await sql`CREATE VIRTUAL TABLE member_search USING fts5(name, card, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(
    db,
  );
  await sql`INSERT INTO member_search (rowid, name, card) SELECT id, m_realname, m_card FROM members`.execute(db);
  await sql`CREATE TRIGGER members_search_insert AFTER INSERT ON members BEGIN
      INSERT INTO member_search (rowid, name, card) VALUES (new.id, new.m_realname, new.m_card);
    END`.execute(db);
  await sql`CREATE TRIGGER members_search_update AFTER UPDATE OF m_realname, m_card ON members BEGIN
      DELETE FROM member_search WHERE rowid = old.id;
      INSERT INTO member_search (rowid, name, card) VALUES (new.id, new.m_realname, new.m_card);
    END`.execute(db);
  await sql`CREATE TRIGGER members_search_delete AFTER DELETE ON members BEGIN
      DELETE FROM member_search WHERE rowid = old.id;
    END`.execute(db);
}

export async function down(db: SchemaDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP INDEX IF EXISTS members_card_trgm`.execute(db);
    await sql`DROP INDEX IF EXISTS members_name_trgm`.execute(db);
  } else {
    for (const t of ['members_search_delete', 'members_search_update', 'members_search_insert']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.raw(t)}`.execute(db);
    }
    await sql`DROP TABLE IF EXISTS member_search`.execute(db);
  }
  await db.schema.dropIndex('cards_store_balance').execute();
  await db.schema
    .createIndex('members_store_card')
    .on('members')
    .columns(['store_id', 'm_card'])
    .unique()
    .where(sql.ref('m_card'), '<>', '')
    .execute();
  await sql`DROP INDEX members_store_card_lower`.execute(db);
}
