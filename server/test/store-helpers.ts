import type { Envelope } from '@lanfeng/protocol';
import { createRequire } from 'node:module';
import { BinaryBitmap, DecodeHintType, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import { api, signIn, type ApiClient, type TestContext } from './helpers.js';

// pngjs comes with the qrcode package and has no type declarations of its own.
const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(buf: Buffer): { width: number; height: number; data: Buffer } } };
};

/** Reads the text of the QR code in a PNG data URL, as a phone's scanner would. */
export function decodeQrDataUrl(dataUrl: string): string {
  const m = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!m) throw new Error('not a PNG data URL');
  const png = PNG.sync.read(Buffer.from(m[1], 'base64'));
  const luminance = new Uint8ClampedArray(png.width * png.height);
  for (let i = 0; i < luminance.length; i++) {
    const [r, g, b] = [png.data[i * 4], png.data[i * 4 + 1], png.data[i * 4 + 2]];
    luminance[i] = (r * 299 + g * 587 + b * 114) / 1000;
  }
  const source = new RGBLuminanceSource(luminance, png.width, png.height);
  // The picture holds nothing but the code: without this hint about one code in seventy is misread.
  const hints = new Map([[DecodeHintType.PURE_BARCODE, true]]);
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
}

type Ctx = Pick<TestContext, 'app' | 'sms'>;

/** A signed-in employee of a store, with a client that carries the token. */
export interface Shop {
  token: string;
  uid: number;
  storeId: number;
  staffId: number;
  phone: string;
  client: ApiClient;
}

let phoneSeq = 0;
/** A fresh valid mobile number per call, so builders never collide inside one test file. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `139${String(10_000_000 + ((process.pid * 7919 + phoneSeq) % 90_000_000)).padStart(8, '0')}`;
}

function expectOk<T>(r: Envelope<T>, what: string): T {
  if (r.status !== 200) throw new Error(`${what} refused: ${r.msg}`);
  return r.data;
}

export interface StoreOptions {
  phone?: string;
  shop_name?: string;
  shop_classid?: number;
  products?: { name: string; val: string }[];
}

/** Signs a boss in and activates a store; the boss is employee position 1. */
export async function makeStore(ctx: Ctx, options: StoreOptions = {}): Promise<Shop> {
  const phone = options.phone ?? nextPhone();
  const s = await signIn(ctx, phone);
  const client = api(ctx.app, s.token);
  const made = expectOk(
    await client.post<{ store_id: number; staffid: number }>('zorvik/shop/regAdd', {
      shop_name: options.shop_name ?? '蓝枫测试店',
      shop_classid: options.shop_classid ?? 1,
      products: options.products ?? [],
      longitude: '',
      latitude: '',
    }),
    'activation',
  );
  return { token: s.token, uid: s.uid, storeId: made.store_id, staffId: made.staffid, phone, client };
}

export interface StaffFields {
  staff_realname?: string;
  staff_telphone?: string;
  staff_sex?: number;
  staff_type?: number;
  staff_birthday?: string;
  staff_photo?: string;
  staff_status?: boolean | number;
}

/** Adds an employee through staffSave; answers the staffid. */
export async function addStaff(boss: Shop, fields: StaffFields = {}): Promise<number> {
  const r = await boss.client.post<{ from: string; staffid: number }>('zorvik/staff/save', {
    staffid: 0,
    staff_realname: '小王',
    staff_telphone: nextPhone(),
    staff_sex: 2,
    staff_type: 3,
    staff_birthday: '',
    staff_photo: '',
    staff_status: true,
    ...fields,
  });
  return expectOk(r, 'staffSave').staffid;
}

/** The text inside the employee's binding QR code, as the editor would show it. */
export async function bindCodeOf(boss: Shop, staffid: number): Promise<string> {
  const info = expectOk(
    await boss.client.get<{ staff_qrcode: { qrcode_url: string } }>(`zorvik/staff/info/${staffid}`),
    'getStaffInfo',
  );
  return decodeQrDataUrl(info.staff_qrcode.qrcode_url);
}

/** Signs another phone in and binds it to employee `staffid` of the boss's store. */
export async function bindStaff(ctx: Ctx, boss: Shop, staffid: number, phone = nextPhone()): Promise<Shop> {
  const k = await bindCodeOf(boss, staffid);
  const s = await signIn(ctx, phone);
  const client = api(ctx.app, s.token);
  const r = expectOk(
    await client.post<{ store_id: number; staffid: number }>('zorvik/shop/bindStaff', { k }),
    'bindStaff',
  );
  return { token: s.token, uid: s.uid, storeId: r.store_id, staffId: r.staffid, phone, client };
}

/** An employee of the boss's store at `staffType`, signed in on its own phone. */
export async function makeEmployee(ctx: Ctx, boss: Shop, staffType: number, fields: StaffFields = {}): Promise<Shop> {
  const staffid = await addStaff(boss, { staff_type: staffType, ...fields });
  return bindStaff(ctx, boss, staffid);
}

export interface ProductFields {
  product_name?: string;
  product_type?: number;
  product_cost?: number | string;
  product_cost_real?: number | string;
  product_cost_labor?: number | string;
  product_number_type?: number;
  product_number?: number | string;
  product_expiry?: number;
  product_follow_day?: number | string;
  product_stock?: number | string;
  product_class?: number;
  product_photo?: string;
  product_remark?: string;
  product_status?: boolean | number;
}

/** Adds a project through productSave; answers the productid. */
export async function addProduct(boss: Shop, fields: ProductFields = {}): Promise<number> {
  const r = await boss.client.post<{ from: string; productid: number }>('zorvik/product/save', {
    productid: 0,
    product_name: '洗剪吹',
    product_type: 0,
    product_cost: 30,
    product_cost_real: 0,
    product_cost_labor: 0,
    product_number_type: 0,
    product_number: '',
    product_expiry: 0,
    product_follow_day: '',
    product_class: 0,
    product_photo: '',
    product_remark: '',
    product_status: true,
    ...fields,
  });
  return expectOk(r, 'productSave').productid;
}
