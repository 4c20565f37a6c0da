/*
 * Keeps a store's projects and their classes: saving, reading one, paging through them and adding
 * a class. Queries go through inStore with the actor's store id, so an id from another store is
 * simply not found. The two writes first demand the boss right and then work in a transaction,
 * where a thrown Refusal undoes what was written. Stock has two figures: product_stock is the
 * opening figure from the editor, while the list shows stock_qty, and changes to the opening
 * figure are passed to moveStock.
 */
import {
  centsToText,
  type PageReply,
  type ProductClassAddReply,
  type ProductClasses,
  type ProductInfo,
  type ProductRow,
  type ProductSaveReply,
} from '@lanfeng/protocol';
import type { Db } from '../db/index.js';
import { MAX_ID, serializeOn } from '../db/portable.js';
import type { AppDeps } from '../deps.js';
import { seconds } from '../domain/dates.js';
import { zoneDateOfUnix } from '../domain/zone.js';
import { assertBoss, type Actor } from '../domain/positions.js';
import { checkProductForm, numberTypeText, PRODUCT_GOODS, typeClass, wholeNumber } from '../domain/product.js';
import { notFound, Refusal } from '../errors.js';
import { ownPicture } from '../uploads/ownership.js';
import { moveStock } from '../reports/books-hooks.js';
import { storeTimeZone } from './store-clock.js';
import { inStore } from '../db/store-scope.js';

export const DEFAULT_CLASS_NAME = '默认分类';
export const CLASS_NAME_MAX = 10;
/**
 * Counts rows of the class table, so the built-in class 0 takes none of the places.
 */
export const CLASS_COUNT_MAX = 50;

/** A project of the store, or not found (also for another store's id). */
export async function productInStore(db: Db, storeId: number, productId: number) {
  // executeTakeFirst gives undefined when nothing matches; that becomes a thrown error here, so
  // callers can use the row without a check. Passing a transaction as db makes the read part of
  // it.
  const row = await inStore(db, storeId).from('products').selectAll().where('id', '=', productId).executeTakeFirst();
  if (!row) throw notFound('项目');
  return row;
}

/** The stored type of an existing project (it keeps its type), or null for a new one. */
export async function existingProductType(db: Db, storeId: number, productId: number): Promise<number | null> {
  if (productId === 0) return null;
  return (await productInStore(db, storeId, productId)).product_type;
}

/**
 * A productid of 0 creates a project; a positive one edits that project.
 */
export interface ProductSave {
  productid: number;
  /** The editor's fields, checked here in the editor's order. */
  form: Record<string, unknown>;
}

/** Creates or edits a project (position 1 only). */
export async function saveProduct(deps: AppDeps, actor: Actor, input: ProductSave): Promise<ProductSaveReply> {
  assertBoss(actor, '添加和编辑项目', 'catalogue:write');
  const now = seconds(deps.now());
  const body = input.form;
  // For an edit the form is checked against the stored type, not the one submitted. The lookup
  // runs first, so an unknown id ends in not found before a form error can be reported.
  const checked = checkProductForm(body, await existingProductType(deps.db, actor.storeId, input.productid));
  if (!checked.ok) throw new Refusal(checked.message);
  const classId = wholeNumber(body.product_class, 0);
  if (classId === null || classId < 0 || classId > MAX_ID) throw new Refusal('所选分类不存在，请重新选择');
  // The stored photo goes to ownPicture along with the submitted one; a new project has none,
  // hence the empty text. A null answer refuses the save, so null must not be confused with having
  // no picture.
  const kept = input.productid > 0 ? (await productInStore(deps.db, actor.storeId, input.productid)).product_photo : '';
  const photo = await ownPicture(deps.db, actor.storeId, body.product_photo, kept);
  if (photo === null) throw new Refusal('项目图片不正确，请重新上传');
  // The class check, the project row and the stock movement share one transaction, so a failure in
  // moveStock leaves no project behind without its opening stock.
  return deps.db.transaction().execute(async (trx) => {
    // Class 0 is the default class, which classesOf adds without a row, so looking it up here
    // would wrongly refuse it.
    if (classId !== 0) {
      const cls = await inStore(trx, actor.storeId)
        .from('product_classes')
        .select('id')
        .where('id', '=', classId)
        .executeTakeFirst();
      if (!cls) throw new Refusal('所选分类不存在，请重新选择');
    }
    const values = { ...checked.value, class_id: classId, product_photo: photo, updated_at: now };
    if (input.productid === 0) {
      const row = await inStore(trx, actor.storeId)
        .insert('products')
        .values({ ...values, created_at: now })
        .returning(['id', 'product_type'])
        .executeTakeFirstOrThrow();
      // Goods alone carry stock, and an opening figure of 0 needs no movement. The movement comes
      // after the insert because it needs the new row's id.
      if (row.product_type === PRODUCT_GOODS && values.product_stock !== 0) {
        await moveStock(trx, {
          storeId: actor.storeId,
          productId: row.id,
          qty: values.product_stock,
          kind: 'initial',
          at: now,
          staffId: actor.staffId,
          reason: '初始库存',
        });
      }
      return { from: 'add' as const, productid: row.id };
    }
    // Read before the update, because the row's product_stock is the old figure the difference is
    // taken from and its product_type is written back below.
    const row = await productInStore(trx, actor.storeId, input.productid);
    // A changed 初始库存 moves the stock by the difference; what was sold or adjusted since stays counted.
    if (row.product_type === PRODUCT_GOODS && values.product_stock !== row.product_stock) {
      // An opening figure changed from 10 to 15 moves +5, and from 10 to 4 moves -6. If 3 pieces
      // were sold in between, they stay deducted, since only the difference is applied.
      await moveStock(trx, {
        storeId: actor.storeId,
        productId: row.id,
        qty: values.product_stock - row.product_stock,
        kind: 'initial',
        at: now,
        staffId: actor.staffId,
        reason: `初始库存 ${row.product_stock} → ${values.product_stock}`,
      });
    }
    // The type was fixed at creation.
    await inStore(trx, actor.storeId)
      .update('products')
      .set({ ...values, product_type: row.product_type })
      .where('id', '=', row.id)
      .execute();
    return { from: 'edit' as const, productid: row.id };
  });
}

/**
 * Fills the editor. Money leaves as text made from the stored cents, and product_stock is the
 * opening figure rather than the current quantity, so saving the form with that figure unchanged
 * moves no stock.
 */
export async function productInfo(deps: AppDeps, actor: Actor, input: { productid: number }): Promise<ProductInfo> {
  const p = await productInStore(deps.db, actor.storeId, input.productid);
  return {
    productid: p.id,
    product_name: p.product_name,
    product_type: p.product_type,
    product_cost: centsToText(p.product_cost_cents),
    product_cost_real: centsToText(p.product_cost_real_cents),
    product_cost_labor: centsToText(p.product_cost_labor_cents),
    product_number_type: p.product_number_type,
    product_number: p.product_number,
    product_expiry: p.product_expiry,
    product_expiry_day: p.product_expiry_day,
    product_follow_day: p.product_follow_day,
    product_stock: p.product_stock,
    product_class: p.class_id,
    product_photo: p.product_photo,
    product_photo_url: p.product_photo,
    product_remark: p.product_remark,
    product_status: p.product_status,
    product_isgive: p.product_isgive,
  };
}

/** One page of the catalogue, newest first, as the list and the picker show it. */
export async function productPage(
  deps: AppDeps,
  actor: Actor,
  input: { page: number; limit: number },
): Promise<PageReply<ProductRow>> {
  const { page, limit } = input;
  const tz = await storeTimeZone(deps.db, actor.storeId);
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows. Sorting by the unique id gives
  // rows a fixed order, without which a project could appear on two pages or on none.
  const rows = await inStore(deps.db, actor.storeId)
    .from('products')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  // The type text and the stock fields use stock_qty, the current quantity. Goods are flagged low
  // at the threshold itself: with stock_low 5, a quantity of 5 gives 1 and 6 gives 0. Other types
  // report 0 for both stock fields.
  return {
    list: rows.map((p) => ({
      productid: p.id,
      product_name: p.product_name,
      product_photo: p.product_photo,
      product_cost: centsToText(p.product_cost_cents),
      product_lastdate: zoneDateOfUnix(p.updated_at, tz),
      product_number_type: numberTypeText({ ...p, product_stock: p.stock_qty }),
      product_status: p.product_status,
      product_isgive: p.product_isgive,
      product_type: p.product_type,
      product_type_class: typeClass(p),
      product_class: p.class_id,
      product_stock_now: p.product_type === PRODUCT_GOODS ? p.stock_qty : 0,
      product_stock_low: p.product_type === PRODUCT_GOODS && p.stock_qty <= p.stock_low ? 1 : 0,
    })),
    page,
    limit,
  };
}

/** The store's classes keyed by id, the default class 0 first. */
export async function productClasses(deps: AppDeps, actor: Actor): Promise<ProductClasses> {
  return classesOf(deps.db, actor.storeId);
}

async function classesOf(db: Db, storeId: number): Promise<ProductClasses> {
  const rows = await inStore(db, storeId).from('product_classes').select(['id', 'name']).orderBy('id', 'asc').execute();
  // JavaScript lists integer keys in ascending order, so class 0 stays in front whatever rows are
  // added after it.
  const out: ProductClasses = { 0: { id: 0, name: DEFAULT_CLASS_NAME } };
  for (const r of rows) out[r.id] = { id: r.id, name: r.name };
  return out;
}

/** Adds a class (position 1 only); names are unique within the store. */
export async function addProductClass(
  deps: AppDeps,
  actor: Actor,
  input: { name: string },
): Promise<ProductClassAddReply> {
  assertBoss(actor, '添加分类', 'catalogue:write');
  const { name } = input;
  const now = seconds(deps.now());
  const created = await deps.db.transaction().execute(async (trx) => {
    // The default name belongs to class 0, which is not stored as a row, so the duplicate query
    // below would not catch it.
    if (name === DEFAULT_CLASS_NAME) throw new Refusal('该分类已存在');
    // A double tap adds the class once and answers the second with the refusal below.
    await serializeOn(trx, `product-classes:${actor.storeId}`);
    // Must run after the lock: checked earlier, two requests with the same name could both find
    // nothing and both insert.
    const same = await inStore(trx, actor.storeId)
      .from('product_classes')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    if (same) throw new Refusal('该分类已存在');
    const count = await inStore(trx, actor.storeId)
      .from('product_classes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // With 49 classes stored one more is accepted; with 50 the request is refused. Number() is
    // needed because some database drivers return a count as text or a bigint, whatever the type
    // parameter says.
    if (Number(count.n) >= CLASS_COUNT_MAX) throw new Refusal(`分类最多${CLASS_COUNT_MAX}个`);
    return inStore(trx, actor.storeId)
      .insert('product_classes')
      .values({ name, created_at: now })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
  });
  // Read after the commit, outside the transaction, so the list already contains the new class.
  return { id: created.id, name: created.name, list: await classesOf(deps.db, actor.storeId) };
}
