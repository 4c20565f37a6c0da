import { toCents } from '@lanfeng/protocol';

export const PRODUCT_SERVICE = 0;
export const PRODUCT_GOODS = 1;

export const NUMBER_SINGLE = 0;
export const NUMBER_MULTI = 1;
export const NUMBER_TIMED = 2;

/** Days of each validity option ("永久", "7天", "15天", "1个月", "3个月", "6个月", "12个月", "24月"). */
export const EXPIRY_DAYS = [0, 7, 15, 30, 90, 180, 365, 730] as const;

/** Upper bound of any amount (10 million yuan), so sums stay exact integers. */
export const MAX_MONEY_CENTS = 1_000_000_000;
export const MAX_MONEY_YUAN = MAX_MONEY_CENTS / 100;
export const PRODUCT_NAME_MAX = 30;
export const PRODUCT_REMARK_MAX = 200;
const MAX_USES = 9999;
const MAX_FOLLOW_DAYS = 3650;
const MAX_STOCK = 10_000_000;

export function typeNoun(productType: number): string {
  return productType === PRODUCT_GOODS ? '商品' : '服务';
}

export function costLabel(productType: number): string {
  return productType === PRODUCT_GOODS ? '成本价格' : '物料成本';
}

/** The editor's fields after checking, in the shape the table keeps. */
export interface ProductForm {
  product_name: string;
  product_type: number;
  product_cost_cents: number;
  product_cost_real_cents: number;
  product_cost_labor_cents: number;
  product_number_type: number;
  product_number: number;
  product_expiry: number;
  product_expiry_day: number;
  product_follow_day: number;
  product_stock: number;
  product_status: number;
  product_remark: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** An amount as the editor sends it (a number cut to two decimals, or a text); empty counts as 0. */
export function amountCents(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const cents = toCents(value);
  if (cents === null || Math.abs(cents) > MAX_MONEY_CENTS) return null;
  return cents;
}

/** Money, but above the upper bound: worth its own message, "不正确" alone leaves the user guessing. */
export function overMoneyLimit(value: unknown): boolean {
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  const cents = toCents(value);
  return cents !== null && Math.abs(cents) > MAX_MONEY_CENTS;
}

/** A whole number sent as number or text; empty counts as `empty`. */
export function wholeNumber(value: unknown, empty: number): number | null {
  if (value === undefined || value === null) return empty;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return empty;
    return /^-?\d{1,9}$/.test(t) ? Number(t) : null;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return null;
}

/** The enable flag: the switch's true/false or the loaded 1/0; absent means enabled. */
export function flagValue(value: unknown, absent = 1): number | null {
  if (value === undefined || value === null || value === '') return absent;
  if (value === true || value === 1 || value === '1' || value === 'true') return 1;
  if (value === false || value === 0 || value === '0' || value === 'false') return 0;
  return null;
}

/**
 * Checks a project save the way the editor does, in its order, then the rest of the fields.
 * `existingType` is the stored type when editing: an existing project keeps it.
 */
export function checkProductForm(body: Record<string, unknown>, existingType: number | null): Checked<ProductForm> {
  const fail = (message: string): Checked<ProductForm> => ({ ok: false, message });

  let productType: number;
  if (existingType !== null) productType = existingType;
  else {
    const t = wholeNumber(body.product_type, PRODUCT_SERVICE);
    if (t !== PRODUCT_SERVICE && t !== PRODUCT_GOODS) return fail('项目类型不正确');
    productType = t;
  }
  const noun = typeNoun(productType);
  const label = costLabel(productType);

  const rawName = body.product_name;
  if (rawName !== undefined && rawName !== null && typeof rawName !== 'string' && typeof rawName !== 'number') {
    return fail(`${noun}名称必须填写`);
  }
  const name = String(rawName ?? '').trim();
  if (name === '') return fail(`${noun}名称必须填写`);
  if ([...name].length > PRODUCT_NAME_MAX) return fail(`${noun}名称不能超过${PRODUCT_NAME_MAX}个字`);

  const cost = amountCents(body.product_cost);
  const over = `不能超过${MAX_MONEY_YUAN}元`;
  if (cost === null) return fail(overMoneyLimit(body.product_cost) ? `销售价格${over}` : '销售价格不正确');
  const real = amountCents(body.product_cost_real);
  if (real === null) return fail(overMoneyLimit(body.product_cost_real) ? `${label}${over}` : `${label}不正确`);
  const labor = amountCents(body.product_cost_labor);
  if (labor === null) return fail(overMoneyLimit(body.product_cost_labor) ? `人工成本${over}` : '人工成本不正确');

  if (cost > 0 && cost < real + labor) return fail('销售价不能小于成本价');
  if (cost < 0) return fail('销售价格不能小于0');
  if (real < 0) return fail(`${label}不能小于0`);
  if (labor < 0) return fail('人工成本不能小于0');

  const expiry = wholeNumber(body.product_expiry, 0);
  if (expiry === null || expiry < 0 || expiry >= EXPIRY_DAYS.length) return fail('有效时长不正确');

  let numberType = NUMBER_SINGLE;
  let uses = 1;
  let followDay = 0;
  let stock = 0;
  if (productType === PRODUCT_SERVICE) {
    const nt = wholeNumber(body.product_number_type, NUMBER_SINGLE);
    if (nt !== NUMBER_SINGLE && nt !== NUMBER_MULTI && nt !== NUMBER_TIMED) return fail('服务类型不正确');
    numberType = nt;
    if (numberType === NUMBER_MULTI) {
      const n = wholeNumber(body.product_number, 0);
      if (n === 0) return fail('请输入次数');
      if (n === null || n < 0 || n > MAX_USES) return fail(`服务次数应为1到${MAX_USES}的整数`);
      uses = n;
    } else if (numberType === NUMBER_TIMED) {
      if (expiry === 0) return fail('请选择计时时长');
      uses = 0;
    }
    const fd = wholeNumber(body.product_follow_day, 0);
    if (fd === null || fd < 0 || fd > MAX_FOLLOW_DAYS) return fail(`回访提醒应为0到${MAX_FOLLOW_DAYS}的天数`);
    followDay = fd;
  } else {
    const st = wholeNumber(body.product_stock, 0);
    if (st === null || st < 0 || st > MAX_STOCK) return fail('初始库存应为不小于0的整数');
    stock = st;
  }

  const status = flagValue(body.product_status);
  if (status === null) return fail(`启用${noun}的取值不正确`);

  const rawRemark = body.product_remark;
  if (rawRemark !== undefined && rawRemark !== null && typeof rawRemark !== 'string') return fail('备注信息不正确');
  const remark = (rawRemark ?? '').trim();
  if ([...remark].length > PRODUCT_REMARK_MAX) return fail(`备注信息不能超过${PRODUCT_REMARK_MAX}个字`);

  return {
    ok: true,
    value: {
      product_name: name,
      product_type: productType,
      product_cost_cents: cost,
      product_cost_real_cents: real,
      product_cost_labor_cents: labor,
      product_number_type: numberType,
      product_number: uses,
      product_expiry: expiry,
      product_expiry_day: EXPIRY_DAYS[expiry],
      product_follow_day: followDay,
      product_stock: stock,
      product_status: status,
      product_remark: remark,
    },
  };
}

interface UseModel {
  product_type: number;
  product_number_type: number;
  product_number: number;
  product_expiry_day: number;
  product_stock: number;
}

/** The use text of a list row ("单次", "10次", "计时30天", goods: "库存5"). */
export function numberTypeText(p: UseModel): string {
  if (p.product_type === PRODUCT_GOODS) return `库存${p.product_stock}`;
  if (p.product_number_type === NUMBER_TIMED) return `计时${p.product_expiry_day}天`;
  if (p.product_number_type === NUMBER_MULTI || p.product_number > 1) return `${p.product_number}次`;
  return '单次';
}

/** Style class of a list row: the same precedence as its badge. */
export function typeClass(p: { product_status: number; product_isgive: number; product_type: number }): string {
  if (p.product_status < 1) return 'disabled';
  if (p.product_isgive > 0) return 'give';
  return p.product_type === PRODUCT_GOODS ? 'goods' : 'service';
}

/** Fields of a catalogue entry inside an order: which purchase tab lists it and its texts. */
export function catalogueEntry(p: UseModel) {
  const isGoods = p.product_type === PRODUCT_GOODS;
  const timed = !isGoods && p.product_number_type === NUMBER_TIMED;
  const multi = !isGoods && !timed && (p.product_number_type === NUMBER_MULTI || p.product_number > 1);
  const product_show_type = isGoods ? 4 : timed ? 3 : multi ? 2 : 1;
  return {
    product_show_type,
    product_type_text: isGoods ? '商品' : '服务',
    product_number_type_text: isGoods
      ? '商品'
      : timed
        ? `不限次·${p.product_expiry_day}天内可用`
        : multi
          ? `共${p.product_number}次`
          : '单次',
    product_number: timed ? 0 : isGoods ? 1 : p.product_number,
    product_expiry_day: p.product_expiry_day,
  };
}
