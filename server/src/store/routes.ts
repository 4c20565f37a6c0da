import { toCents, type BindStaffBody, type ShopTimeZoneBody } from '@lanfeng/protocol';
import { Hono } from 'hono';
import { z } from 'zod';
import { MAX_MONEY_CENTS, MAX_MONEY_YUAN, PRODUCT_NAME_MAX } from '../domain/product.js';
import type { AppDeps } from '../deps.js';
import { authOf, requireAuth, requireStaff } from '../http/auth.js';
import type { AppEnv } from '../http/env.js';
import { asText, bodySchema, readBody } from '../http/input.js';
import { ok } from '../http/reply.js';
import { menusFor } from './menus.js';
import { bindStaff } from './staff.js';
import { activateStore, STORE_NAME_MAX } from './store.js';
import { saveShopTimeZone, shopTimeZone } from './store-zone.js';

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

const regAddSchema = z.object({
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
        const cents = toCents(row.val);
        if (cents !== null && cents > MAX_MONEY_CENTS) {
          ctx.addIssue({ code: 'custom', message: `“${row.name}”的价格不能超过${MAX_MONEY_YUAN}元` });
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
});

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
export function storeRoutes(_deps: AppDeps): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/zorvik/shop/regAdd', async (c) => {
    const body = await readBody(c, regAddSchema);
    const made = await activateStore(c.get('deps'), authOf(c), body);
    return ok(c, made, '门店激活成功');
  });

  r.post('/zorvik/shop/bindStaff', async (c) => {
    const body = await readBody(c, bindSchema);
    return ok(c, await bindStaff(c.get('deps'), authOf(c), body), '绑定成功');
  });

  r.get('/zorvik/shop/timeZone', requireAuth, async (c) =>
    ok(c, await shopTimeZone(c.get('deps'), await requireStaff(c))),
  );

  r.post('/zorvik/shop/timeZone', requireAuth, async (c) => {
    const actor = await requireStaff(c);
    const body = await readBody(c, timeZoneSchema);
    return ok(c, await saveShopTimeZone(c.get('deps'), actor, body), '门店时区已修改');
  });

  r.get('/user/menus', requireAuth, async (c) => ok(c, await menusFor(c.get('deps'), await requireStaff(c))));

  return r;
}
