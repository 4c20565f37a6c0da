import { sql } from 'kysely';
import { isPostgres, type SchemaDb } from '../portable.js';

/**
 * The member search by two characters: every pair of neighbouring characters of a member's name and card number,
 * lower-cased as the search compares them, one row each. Neither trigram index serves a text of two characters,
 * and two-character Chinese names are the most common search, which read every member of the store.
 * Kept by triggers, so every write of a member (the service's, an import's, a restore's, a script's) updates it;
 * the primary key walks one store's members holding a pair, newest first.
 */
export async function up(db: SchemaDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE TABLE member_grams (
        store_id integer NOT NULL,
        gram text NOT NULL,
        member_id integer NOT NULL,
        PRIMARY KEY (store_id, gram, member_id)
      )`.execute(db);
    // lower() as ILIKE applies it (the database's collation), on the whole text before it is cut.
    await sql`CREATE FUNCTION member_grams_of(name text, card text) RETURNS SETOF text LANGUAGE sql STABLE AS $$
        SELECT DISTINCT substr(t.v, i, 2)
        FROM (VALUES (lower(name)), (lower(card))) AS t(v), generate_series(1, char_length(t.v) - 1) AS i
      $$`.execute(db);
    await sql`CREATE FUNCTION members_keep_grams() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          DELETE FROM member_grams WHERE store_id = OLD.store_id AND member_id = OLD.id
            AND gram IN (SELECT member_grams_of(OLD.m_realname, OLD.m_card));
        END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO member_grams (store_id, gram, member_id)
            SELECT NEW.store_id, g, NEW.id FROM member_grams_of(NEW.m_realname, NEW.m_card) AS g
            ON CONFLICT DO NOTHING;
        END IF;
        RETURN NULL;
      END
      $$`.execute(db);
    await sql`CREATE TRIGGER members_grams AFTER INSERT OR DELETE OR UPDATE OF m_realname, m_card, store_id ON members
      FOR EACH ROW EXECUTE FUNCTION members_keep_grams()`.execute(db);
    await sql`INSERT INTO member_grams (store_id, gram, member_id)
      SELECT m.store_id, g, m.id FROM members m, member_grams_of(m.m_realname, m.m_card) AS g
      ON CONFLICT DO NOTHING`.execute(db);
    return;
  }

  await sql`CREATE TABLE member_grams (
      store_id integer NOT NULL,
      gram text NOT NULL,
      member_id integer NOT NULL,
      PRIMARY KEY (store_id, gram, member_id)
    ) WITHOUT ROWID`.execute(db);
  // The pairs of a member row `r` (new or old): positions 1 … length - 1 of each lower-cased text (SQLite's
  // lower() and LIKE both fold ASCII letters only).
  const pairs = (r: 'new' | 'old') =>
    sql.raw(`WITH RECURSIVE p(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM p
        WHERE i < max(length(${r}.m_realname), length(${r}.m_card)) - 1)
      SELECT DISTINCT substr(t.v, p.i, 2) AS gram FROM p,
        (SELECT lower(${r}.m_realname) AS v UNION ALL SELECT lower(${r}.m_card)) AS t
      WHERE p.i < length(t.v)`);
  await sql`CREATE TRIGGER members_grams_insert AFTER INSERT ON members BEGIN
      INSERT OR IGNORE INTO member_grams (store_id, gram, member_id) SELECT new.store_id, gram, new.id FROM (${pairs('new')});
    END`.execute(db);
  await sql`CREATE TRIGGER members_grams_update AFTER UPDATE OF m_realname, m_card, store_id ON members BEGIN
      DELETE FROM member_grams WHERE store_id = old.store_id AND member_id = old.id AND gram IN (${pairs('old')});
      INSERT OR IGNORE INTO member_grams (store_id, gram, member_id) SELECT new.store_id, gram, new.id FROM (${pairs('new')});
    END`.execute(db);
  await sql`CREATE TRIGGER members_grams_delete AFTER DELETE ON members BEGIN
      DELETE FROM member_grams WHERE store_id = old.store_id AND member_id = old.id AND gram IN (${pairs('old')});
    END`.execute(db);
  await sql.raw(SQLITE_FILL).execute(db);
}

/** Every member's pairs, from the rows (SQLite): the migration's first fill, and a bulk load's. */
export const SQLITE_FILL = `INSERT OR IGNORE INTO member_grams (store_id, gram, member_id)
    WITH RECURSIVE p(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM p
      WHERE i < (SELECT COALESCE(MAX(max(length(m_realname), length(m_card))), 0) FROM members))
    SELECT t.store_id, substr(t.v, p.i, 2), t.id
    FROM (SELECT id, store_id, lower(m_realname) AS v FROM members
          UNION ALL SELECT id, store_id, lower(m_card) FROM members) AS t
    JOIN p ON p.i < length(t.v)`;

export async function down(db: SchemaDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS members_grams ON members`.execute(db);
    await sql`DROP FUNCTION IF EXISTS members_keep_grams()`.execute(db);
    await sql`DROP FUNCTION IF EXISTS member_grams_of(text, text)`.execute(db);
  } else {
    for (const t of ['members_grams_delete', 'members_grams_update', 'members_grams_insert']) {
      await sql`DROP TRIGGER IF EXISTS ${sql.raw(t)}`.execute(db);
    }
  }
  await sql`DROP TABLE IF EXISTS member_grams`.execute(db);
}
