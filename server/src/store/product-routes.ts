import { Hono } from 'hono';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { asText, pageSchema, readBody, readParams, readQuery, recordId, saveId } from '../http/input.js';
import { ok } from '../http/reply.js';
import { addProductClass, CLASS_NAME_MAX, productClasses, productInfo, productPage, saveProduct } from './product.js';

/** The editor's fields are checked by the service in the editor's order (they depend on the type); the id is read here. */
const saveSchema = z.looseObject({ productid: saveId('项目') });
const infoParams = z.object({ productid: recordId('项目') });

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
    const actor = await requireStaff(c);
    const { productid, ...form } = await readBody(c, saveSchema);
    const saved = await saveProduct(c.get('deps'), actor, { productid, form });
    return ok(c, saved, saved.from === 'add' ? '添加成功' : '保存成功');
  });

  r.get('/zorvik/product/info/:productid', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await productInfo(c.get('deps'), actor, readParams(c, infoParams)));
  });

  r.get('/zorvik/product/index', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await productPage(c.get('deps'), actor, readQuery(c, pageSchema)));
  });

  r.get('/zorvik/product/class', async (c) => {
    const actor = await requireStaff(c);
    return ok(c, await productClasses(c.get('deps'), actor));
  });

  r.post('/zorvik/product/classAdd', async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, classAddSchema);
    return ok(c, await addProductClass(c.get('deps'), actor, body), '添加成功');
  });

  return r;
}
