/*
 * Serves the product calls: saving, reading, paging and the product classes. Saving and adding a
 * class require the boss, while the reads need just a staff member. The save handler turns a loose
 * body into checked values step by step, and saveProduct runs after the last check has passed.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { MAX_ID } from '../db/portable.js';
import { checkProductForm, wholeNumber } from '../domain/product.js';
import { Refusal } from '../errors.js';
import type { AppDeps, AppEnv } from '../http/env.js';
import { ok, readBody, readQuery } from '../http/reply.js';
import {
  addProductClass,
  CLASS_NAME_MAX,
  existingProductType,
  productClasses,
  productInfo,
  productPage,
  saveProduct,
} from '../services/product.js';
import { assertBoss, requireStaff } from '../services/staff.js';
import { photoRef } from '../uploads/images.js';
import { asText, pageSchema, pathId, saveId } from './staff.js';

/**
 * Accepts any object, leaving the fields to the checks in the save handler, which give their own
 * messages.
 */
const looseBody = z.record(z.string(), z.unknown(), { error: '请求数据格式错误' });

/**
 * A number is turned into text first, so 12 becomes '12'. Trimming comes before the length checks,
 * so a name of spaces counts as empty.
 */
const classAddSchema = z.object({
  name: z.preprocess(
    asText,
    z
      .string({ error: '请输入分类名称' })
      .trim()
      .min(1, '请输入分类名称')
      .max(CLASS_NAME_MAX, `分类名称不能超过${CLASS_NAME_MAX}个字`),
  ),
});

export function productRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/product/save', async (c) => {
    const body = await readBody(c, looseBody);
    const actor = await requireStaff(c);
    assertBoss(actor, '添加和编辑项目');
    const deps = c.get('deps');
    const productid = saveId(body.productid, '项目');
    // The product's stored type is fetched within the actor's store and given to the form check,
    // so the id has to be resolved first.
    const checked = checkProductForm(body, await existingProductType(deps.db, actor.storeId, productid));
    if (!checked.ok) throw new Refusal(checked.message);
    const classId = wholeNumber(body.product_class, 0);
    // 0 passes, while -1 and ids above MAX_ID are refused. This checks the range, not whether the
    // class exists.
    if (classId === null || classId < 0 || classId > MAX_ID) throw new Refusal('所选分类不存在，请重新选择');
    const photo = photoRef(body.product_photo);
    // Null alone means a bad picture; an empty reference would go on to saveProduct.
    if (photo === null) throw new Refusal('项目图片不正确，请重新上传');
    const saved = await saveProduct(deps, actor, { productid, classId, photo, form: checked.value });
    return ok(c, saved, saved.from === 'add' ? '添加成功' : '保存成功');
  });

  r.get('/zorvik/product/info/:productid', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await productInfo(c.get('deps'), actor, pathId(c, 'productid', '项目')));
  });

  r.get('/zorvik/product/index', async (c) => {
    const actor = await requireStaff(c);
    const q = readQuery(c, pageSchema);
    return ok(c, await productPage(c.get('deps'), actor, q.page, q.limit));
  });

  r.get('/zorvik/product/class', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await productClasses(c.get('deps').db, actor.storeId));
  });

  r.post('/zorvik/product/classAdd', async (c) => {
    const actor = await requireStaff(c);
    assertBoss(actor, '添加分类');
    const body = await readBody(c, classAddSchema);
    return ok(c, await addProductClass(c.get('deps'), actor, body.name), '添加成功');
  });

  return r;
}
