/*
 * Declares the endpoints for activating a store, binding an employee, the store's time zone and
 * the management menus. Schemas trim and bound the input and supply the messages for bad values;
 * the work itself is done by the imported service functions. Activation and binding receive the
 * signed-in account, the other routes an actor who already belongs to a store.
 */
import {
  ACCOUNT_ENDPOINTS,
  STORE_ENDPOINTS as E,
  toCents,
  type BindStaffBody,
  type ShopRegAddBody,
  type ShopTimeZoneBody,
} from '@lanfeng/protocol';
import { z } from 'zod';
import { MAX_MONEY_CENTS, MAX_MONEY_YUAN, PRODUCT_NAME_MAX } from '../domain/product.js';
import type { AppDeps } from '../deps.js';
import { route } from '../http/endpoint.js';
import { asText, bodySchema, wireSchema } from '../http/input.js';
import { menusFor } from './menus.js';
import { bindStaff } from './staff.js';
import { activateStore, STORE_NAME_MAX } from './store.js';
import { saveShopTimeZone, shopTimeZone } from './store-zone.js';

/**
 * The price stays text here; the products transform below turns it into cents, where the row's
 * name is at hand for the message.
 */
const starterRow = z.object(
  {
    name: z.preprocess(
      asText,
      z
        .string({ error: '服务名称不能为空' })
        .trim()
        .min(1, '服务名称不能为空')
        .max(PRODUCT_NAME_MAX, `服务名称不能超过${PRODUCT_NAME_MAX}个字`),
    ),
    val: z.preprocess(asText, z.string({ error: '请输入服务价格' }).trim().min(1, '请输入服务价格')),
  },
  { error: '服务项目格式错误' },
);

/**
 * The industry number is coerced, so "3" and 3 are both accepted, within 0 to 8. Missing products
 * become an empty list and a missing position becomes empty text, so activateStore needs no null
 * checks for them.
 */
const regAddSchema = wireSchema<ShopRegAddBody>()(
  z.object({
    shop_name: z.preprocess(
      asText,
      z
        .string({ error: '请输入门店名称' })
        .trim()
        .min(1, '请输入门店名称')
        .max(STORE_NAME_MAX, `门店名称不能超过${STORE_NAME_MAX}个字`),
    ),
    shop_classid: z.coerce
      .number({ error: '请选择门店行业' })
      .int('请选择门店行业')
      .min(0, '请选择门店行业')
      .max(8, '请选择门店行业'),
    products: z
      .array(starterRow, { error: '服务项目格式错误' })
      .max(50, '初始服务最多50项')
      .nullish()
      .transform((rows) => rows ?? [])
      .transform((rows, ctx) => {
        const out: { name: string; cents: number }[] = [];
        for (const row of rows) {
          // A null means the text is no usable amount. The upper limit is tested first to give its
          // own message; null skips that test and is caught by the next one. A price of 0 is
          // allowed.
          const cents = toCents(row.val);
          if (cents !== null && cents > MAX_MONEY_CENTS) {
            ctx.addIssue({ code: 'custom', message: `“${row.name}”的价格不能超过${MAX_MONEY_YUAN}元` });
            // The added issue is what fails the input; z.NEVER only satisfies the return type.
            // Returning here means that just the first bad price is reported.
            return z.NEVER;
          }
          if (cents === null || cents < 0) {
            ctx.addIssue({ code: 'custom', message: `“${row.name}”的价格不正确，请输入不小于0的金额` });
            return z.NEVER;
          }
          out.push({ name: row.name, cents });
        }
        return out;
      }),
    longitude: z.preprocess(asText, z.string().trim().max(32, '位置信息不正确').nullish()).transform((v) => v ?? ''),
    latitude: z.preprocess(asText, z.string().trim().max(32, '位置信息不正确').nullish()).transform((v) => v ?? ''),
  }),
);

/**
 * Bounds the length only; whether the code is genuine, current and unused is decided in bindStaff.
 */
const bindSchema = bodySchema<BindStaffBody>()(
  z.object({
    k: z
      .string({ error: '请扫描员工绑定二维码' })
      .trim()
      .min(1, '请扫描员工绑定二维码')
      .max(512, '这不是蓝枫店助的员工绑定二维码'),
  }),
);

const timeZoneSchema = bodySchema<ShopTimeZoneBody>()(
  z.object({
    time_zone: z.string({ error: '请选择时区' }).trim().min(1, '请选择时区').max(64, '请选择列表中的时区'),
  }),
);

/** Store activation, employee binding, the store's time zone and the management menus. */
export function storeRoutes(deps: AppDeps) {
  return [
    route(E.shopRegAdd, {
      body: regAddSchema,
      // Takes auth rather than actor, because an account activating a store has no employee record
      // yet.
      run: async ({ auth, body }) => ({ data: await activateStore(deps, auth, body), msg: '门店激活成功' }),
    }),
    route(E.scanBindStaff, {
      body: bindSchema,
      run: async ({ auth, body }) => ({ data: await bindStaff(deps, auth, body), msg: '绑定成功' }),
    }),
    route(E.getShopTimeZone, { run: async ({ actor }) => ({ data: await shopTimeZone(deps, actor) }) }),
    route(E.shopTimeZoneSave, {
      body: timeZoneSchema,
      run: async ({ actor, body }) => ({ data: await saveShopTimeZone(deps, actor, body), msg: '门店时区已修改' }),
    }),
    route(ACCOUNT_ENDPOINTS.getMenus, { run: async ({ actor }) => ({ data: await menusFor(deps, actor) }) }),
  ];
}
