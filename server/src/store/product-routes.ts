/*
 * Connects the catalogue's endpoints to the functions of product.ts. The schemas settle the shape
 * of the input first, then each handler passes the actor and the parsed values on and wraps the
 * result as data, with a message for the two writes. Permission and store checks are left to the
 * service functions.
 */
import { STORE_ENDPOINTS as E, type BodyOf, type PageQuery, type ProductSaveBody } from '@lanfeng/protocol';
import { z } from 'zod';
import type { AppDeps } from '../deps.js';
import { route } from '../http/endpoint.js';
import { asText, formSchema, pageSchema, recordId, saveId, wireSchema } from '../http/input.js';
import { addProductClass, CLASS_NAME_MAX, productClasses, productInfo, productPage, saveProduct } from './product.js';

/** The editor's fields are checked by the service in the editor's order (they depend on the type); the id is read here. */
const saveSchema = formSchema<ProductSaveBody>()('productid', saveId('项目'));
const pageQuery = wireSchema<PageQuery>()(pageSchema);
const infoParams = z.object({ productid: recordId('项目') });

/**
 * The name is trimmed before its length is measured, so a name of spaces is refused as empty.
 * addProductClass compares names exactly as they arrive, so its duplicate check relies on this
 * trimming.
 */
const classAddSchema = wireSchema<BodyOf<typeof E.productClassAdd>>()(
  z.object({
    name: z.preprocess(
      asText,
      z
        .string({ error: '请输入分类名称' })
        .trim()
        .min(1, '请输入分类名称')
        .max(CLASS_NAME_MAX, `分类名称不能超过${CLASS_NAME_MAX}个字`),
    ),
  }),
);

/** The catalogue: projects and their classes. */
export function productRoutes(deps: AppDeps) {
  return [
    route(E.productSave, {
      body: saveSchema,
      run: async ({ actor, body }) => {
        // Only the id has been read by the schema; the rest travels on as an unchecked form for
        // saveProduct to judge.
        const { productid, ...form } = body;
        const saved = await saveProduct(deps, actor, { productid, form });
        return { data: saved, msg: saved.from === 'add' ? '添加成功' : '保存成功' };
      },
    }),
    route(E.getProductInfo, {
      params: infoParams,
      run: async ({ actor, params }) => ({ data: await productInfo(deps, actor, params) }),
    }),
    route(E.getProductIndex, {
      query: pageQuery,
      run: async ({ actor, query }) => ({ data: await productPage(deps, actor, query) }),
    }),
    route(E.getProductClass, { run: async ({ actor }) => ({ data: await productClasses(deps, actor) }) }),
    route(E.productClassAdd, {
      body: classAddSchema,
      run: async ({ actor, body }) => ({ data: await addProductClass(deps, actor, body), msg: '添加成功' }),
    }),
  ];
}
