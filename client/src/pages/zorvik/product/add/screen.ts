/*
 * Builds the state and handlers of the editor that creates a project or changes an existing one.
 * `onLoad` requests the class list and, when the query names a project, the project too; the two
 * loads run side by side and write into the same reactive `screen`. Typed values stay texts in
 * `productInfo` until `validate` turns the amounts into cents, checks them and builds the body
 * that `formSubmit` sends. `canSubmit` holds back sending while a project is being read or saved,
 * and `closed` makes load replies that arrive after `onUnload` be dropped.
 */
import { reactive } from 'vue';
import {
  centsToText,
  toCents,
  truncateMoneyText,
  type ProductClasses,
  type ProductInfo,
  type ProductSaveBody,
} from '@lanfeng/protocol';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { Tips, failToast } from '../../../../app/messages';
import { FRONT_DESK_ROUTE } from '../../../../app/routes';
import { createSinglePhoto } from '../../../../app/photo';
import { failureText } from '../../../../api/request';
import { PRODUCT_LIST_ROUTE } from '../shared';

export const PRODUCT_PHOTO = '/static/zorvik/images/product-photo.png';
export const FOLLOW_HELP =
  '设置天数后，每当会员到店使用此项目结账，系统自动添加设置天数的回访提醒，帮助商家闭环管理会员到店，做到心中有数。';
/**
 * The position in this array is the value stored in `product_expiry`, so reordering the labels
 * changes the meaning of saved projects. Index 0 also serves as "nothing chosen" in `validate`
 * when the number type is 2.
 */
export const EXPIRY_LABELS = ['永久', '7天', '15天', '1个月', '3个月', '6个月', '12个月', '24月'];
export const NUMBER_LABELS = ['单次', '多次'];
/**
 * Indexed by `product_number_type`. It has one label more than `NUMBER_LABELS`, so a loaded
 * project of type 2 shows its text although the choices in `numberArray` stop at 1.
 */
const NUMBER_TYPE_TEXT = ['单次', '多次', '计时'];
/** The service's limit for a class name. */
export const CLASS_NAME_MAX = 10;
/**
 * Milliseconds between a failed load and the return to the front desk.
 */
const LEAVE_DELAY = 2000;

export interface ProductClass {
  id: number;
  name: string;
}

/** The project as the editor holds it; typed fields stay texts until they are sent. */
export interface ProductForm {
  productid: number;
  product_name: string;
  product_type: number;
  product_cost: string;
  product_cost_real: string;
  product_cost_labor: string;
  product_number_type: number;
  product_number: string;
  product_expiry: number;
  product_follow_day: string;
  product_stock: string;
  product_class: number;
  product_photo: string;
  product_photo_url?: string;
  product_remark: string;
  /** 1/0 as loaded, or the switch's true/false once touched. */
  product_status: boolean | number;
  /**
   * Admits further fields of the reply, which `loadProduct` spreads into the form. `validate`
   * picks its fields by name, so such extras are not sent.
   */
  [key: string]: unknown;
}

/**
 * Returns a new object on each call, so no two forms share state. `loadProduct` also uses it as
 * the base under a reply that lacks some fields.
 */
function blankProduct(): ProductForm {
  return {
    productid: 0,
    product_name: '',
    product_type: 0,
    product_cost: '',
    product_cost_real: '',
    product_cost_labor: '',
    product_number_type: 0,
    product_number: '',
    product_expiry: 0,
    product_follow_day: '',
    product_stock: '',
    product_class: 0,
    product_photo: '',
    product_remark: '',
    product_status: true,
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Converts to a finite number; undefined, unparsable text and infinities give 0. Nothing is
 * rounded: '2.5' stays 2.5.
 */
const whole = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Cuts a typed amount to two decimals without rounding; empty counts as 0. Result in cents. */
export function amountCents(typed: unknown): number {
  const cut = truncateMoneyText(text(typed));
  // A lone minus sign and text for which `toCents` has no result count as 0 as well. '12.349' is
  // cut to '12.34' and gives 1234.
  return cut === '' || cut === '-' ? 0 : (toCents(cut) ?? 0);
}

/** The classes keyed by id, in the order the service sent them. */
function classEntries(data: ProductClasses | null): ProductClass[] {
  // Null data gives an empty array, and entries that are not objects are dropped before their
  // fields are read.
  return Object.values(data ?? {})
    .filter((e) => !!e && typeof e === 'object')
    .map((e) => ({ id: whole(e.id), name: text(e.name) }));
}

const nounOf = (type: number) => (type === 1 ? '商品' : '服务');
const realLabelOf = (type: number) => (type === 1 ? '成本价格' : '物料成本');

/** The project editor: creates a project, or edits one named by `productid`. */
export function createProductAddScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;
  const tips = (title: string) => Tips({ ui }, title);
  let leaveTimer: unknown = null;
  // Set once by `onUnload` and not reset, so each opening of the editor needs its own screen
  // object.
  let closed = false;
  let loadingProduct = false;

  /** A failed base-data load returns to the front desk once its toast has been read. */
  function leaveLater() {
    // When both loads fail, the second call finds the timer pending and adds no second relaunch.
    if (leaveTimer !== null || closed) return;
    leaveTimer = timers.setTimeout(() => {
      leaveTimer = null;
      if (!closed) nav.reLaunch(FRONT_DESK_ROUTE);
    }, LEAVE_DELAY);
  }

  // Shown at once; the upload's address goes into `product_photo`.
  const photo = createSinglePhoto(ctx, {
    // The callbacks name `screen` before its `const` has been initialised, so they must not run
    // during `createSinglePhoto` itself.
    show: (path) => {
      screen.default_photo = path;
    },
    store: (url) => {
      screen.productInfo.product_photo = url;
    },
  });

  // Getters and handlers go through `screen` instead of `this`, so they use the reactive proxy and
  // still work when passed on detached.
  const screen = reactive({
    canSubmit: true,
    productInfo: blankProduct(),
    default_photo: PRODUCT_PHOTO,
    default_product_type: '服务',
    default_product_class: '默认分类',
    default_product_real: '物料成本',
    submit_btn: '添加新',
    /** The project named in the query is being read. */
    reading: false,
    numberArray: NUMBER_LABELS,
    expiryArray: EXPIRY_LABELS,
    classArray: [] as ProductClass[],
    /** The type tabs are shown only while creating. */
    isNew: true,
    numberPopup: false,
    expiryPopup: false,
    classPopup: false,
    helpPopup: false,
    /** The "添加分类" dialog and its name. */
    classAddPopup: false,
    classAddName: '',
    classAdding: false,

    get isGoods(): boolean {
      return Number(screen.productInfo.product_type) === 1;
    },
    get numberTypeText(): string {
      return NUMBER_TYPE_TEXT[screen.productInfo.product_number_type] ?? '单次';
    },
    get expiryText(): string {
      return EXPIRY_LABELS[screen.productInfo.product_expiry] ?? EXPIRY_LABELS[0];
    },
    get statusOn(): boolean {
      const s = screen.productInfo.product_status;
      // The loaded number counts as on when above 0; a boolean set by the switch is taken as it
      // is.
      return typeof s === 'boolean' ? s : Number(s) > 0;
    },
    get submitText(): string {
      // While a project is read its kind is not known yet: the reading text stands alone.
      if (screen.reading) return screen.submit_btn;
      // Gives '添加新服务' for a new service and '保存商品' for loaded goods.
      return screen.submit_btn + screen.default_product_type;
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      void loadClasses();
      const id = whole(query.productid);
      // An id such as '0' or 'abc' becomes 0 and leaves the editor in create mode.
      if (query.productid !== undefined && query.productid !== '' && id > 0) {
        screen.isNew = false;
        screen.canSubmit = false;
        screen.submit_btn = '正在读取产品信息';
        screen.reading = true;
        nav.setTitle('编辑产品');
        ui.showLoading('');
        void loadProduct(id);
      }
    },

    onUnload() {
      closed = true;
      if (leaveTimer !== null) timers.clearTimeout(leaveTimer);
      leaveTimer = null;
      // Left with the back action while the project was still loading: its notice must not outlive the editor.
      if (loadingProduct) ui.hideLoading();
    },

    onBackPress(): boolean {
      // One back press closes one popup. The add dialog is tested first, so a class list open at
      // the same time waits for the next press.
      for (const key of ['classAddPopup', 'numberPopup', 'expiryPopup', 'classPopup', 'helpPopup'] as const) {
        if (screen[key]) {
          screen[key] = false;
          return true;
        }
      }
      return false;
    },

    changeProductType(type: number) {
      // The type of an existing project is fixed; `isNew` turns false before its load begins.
      if (!screen.isNew) return;
      screen.productInfo.product_type = type === 1 ? 1 : 0;
      applyTypeTexts();
    },

    selectNumberType(index: number) {
      screen.productInfo.product_number_type = index;
      screen.numberPopup = false;
    },

    selectExpiry(index: number) {
      screen.productInfo.product_expiry = index;
      screen.expiryPopup = false;
    },

    selectClass(item: ProductClass) {
      screen.productInfo.product_class = item.id;
      screen.default_product_class = item.name;
      screen.classPopup = false;
    },

    changeStatus(on: boolean) {
      screen.productInfo.product_status = on;
    },

    openClassAdd() {
      screen.classAddName = '';
      screen.classAddPopup = true;
    },

    /** "添加分类": a new class of ours, chosen at once. */
    async submitClassAdd() {
      // Stops a second tap from creating the class twice while the first request is under way.
      if (screen.classAdding) return;
      const name = screen.classAddName.trim();
      if (!name) {
        tips('请输入分类名称');
        return;
      }
      screen.classAdding = true;
      ui.showLoading('');
      try {
        const res = await ctx.api.productClassAdd({ name });
        const added = res.data;
        // The reply carries the class list with the new class in it.
        screen.classArray = classEntries(added?.list ?? null);
        const found =
          screen.classArray.find((c) => added && added.id !== undefined && c.id === whole(added.id)) ??
          screen.classArray.find((c) => c.name === name);
        ui.hideLoading();
        screen.classAddPopup = false;
        // The class is looked up by the returned id first and by name when that finds nothing.
        // Selecting it also closes the class list. If the request fails, the dialog stays open
        // with the typed name.
        if (found) screen.selectClass(found);
        Tips({ ui }, res.msg || '添加成功', { icon: 'success' });
      } catch (err) {
        tips(failureText(err, '添加失败，请重试'));
      } finally {
        screen.classAdding = false;
      }
    },

    /** A tap on the photo or "点击上传图片". */
    choosePhoto() {
      void photo.choose();
    },

    /** The request as it would be sent, or the validation message that stops it. */
    validate(): { ok: true; body: ProductSaveBody } | { ok: false; message: string } {
      const p = screen.productInfo;
      const noun = screen.default_product_type;
      if (text(p.product_name) === '') return { ok: false, message: `${noun}名称必须填写` };
      const cost = amountCents(p.product_cost);
      const real = amountCents(p.product_cost_real);
      const labor = amountCents(p.product_cost_labor);
      // The comparison is made in cents, so sums are exact. A price of 100 with costs of 60 and 50
      // is refused, as 10000 < 11000. A price of 0 or an empty one skips this check, and a
      // negative one falls through to the next message.
      if (cost > 0 && cost < real + labor) return { ok: false, message: '销售价不能小于成本价' };
      if (cost < 0) return { ok: false, message: '销售价格不能小于0' };
      if (real < 0) return { ok: false, message: `${screen.default_product_real}不能小于0` };
      if (labor < 0) return { ok: false, message: '人工成本不能小于0' };
      const numberType = whole(p.product_number_type);
      if (numberType === 1 && (text(p.product_number) === '' || Number(p.product_number) === 0)) {
        return { ok: false, message: '请输入次数' };
      }
      if (numberType === 2 && whole(p.product_expiry) === 0) return { ok: false, message: '请选择计时时长' };

      // Amounts go out as numbers rebuilt from the cents, so the service gets the cut value: 12.34
      // for a typed '12.349'.
      const body: ProductSaveBody = {
        productid: p.productid,
        product_name: p.product_name,
        product_cost: Number(centsToText(cost)),
        product_cost_real: Number(centsToText(real)),
        product_cost_labor: Number(centsToText(labor)),
        product_number: p.product_number,
        product_follow_day: p.product_follow_day,
        product_remark: p.product_remark,
      };
      // For a service the key is left out altogether, even if the form holds a stock text.
      if (screen.isGoods) body.product_stock = p.product_stock;
      Object.assign(body, {
        productid: p.productid,
        product_type: p.product_type,
        product_number_type: p.product_number_type,
        product_expiry: p.product_expiry,
        product_photo: p.product_photo,
        product_class: p.product_class,
        product_status: p.product_status,
        product_follow_day: p.product_follow_day,
      });
      return { ok: true, body };
    },

    async formSubmit() {
      // Validation runs even while a save is under way; only the sending waits.
      const checked = screen.validate();
      if (!checked.ok) {
        tips(checked.message);
        return;
      }
      // Cleared before the request is awaited, so a second tap during the save ends here.
      if (!screen.canSubmit) return;
      ui.showLoading('');
      screen.canSubmit = false;
      let res;
      try {
        res = await ctx.api.productSave(checked.body);
      } catch (err) {
        screen.canSubmit = true;
        tips(failureText(err, '添加失败，请重试'));
        return;
      }
      const data = res.data;
      ui.hideLoading();
      // The list that opened the editor shows the saved project (a new one, or one switched off).
      nav.emitToOpener('saved', { productid: whole(data?.productid) });
      if (data?.from === 'add') {
        // `canSubmit` stays false on this path because the editor is being replaced by the list.
        nav.redirectTo(PRODUCT_LIST_ROUTE);
        return;
      }
      // Any other reply keeps the editor open, ready for another save.
      screen.canSubmit = true;
      tips(res.msg || '添加失败，请重试');
    },
  });

  function applyTypeTexts() {
    const type = Number(screen.productInfo.product_type) === 1 ? 1 : 0;
    screen.default_product_type = nounOf(type);
    screen.default_product_real = realLabelOf(type);
  }

  /** The class label follows the project's class, whichever of the two replies came first. */
  function applyClassLabel() {
    // If the project arrives first, `classArray` is still empty and the default label stands until
    // `loadClasses` calls this again.
    const id = whole(screen.productInfo.product_class);
    const found = screen.classArray.find((c) => c.id === id);
    screen.default_product_class = found ? found.name : '默认分类';
  }

  async function loadClasses() {
    try {
      const res = await ctx.api.getProductClass();
      // Tested after the await in both the success and the failure path, so a closed editor shows
      // no toast and starts no timer.
      if (closed) return;
      screen.classArray = classEntries(res.data);
      applyClassLabel();
    } catch (err) {
      if (closed) return;
      failToast(ui, err, '分类提取失败，请重试');
      leaveLater();
    }
  }

  async function loadProduct(id: number) {
    // Set before the await so that `onUnload` can tell that the loading notice is still up; the
    // `finally` clears it on every path.
    loadingProduct = true;
    try {
      const res = await ctx.api.getProductInfo(id);
      if (closed) return;
      const r: Partial<ProductInfo> = res.data ?? {};
      // Later entries win: blank defaults, then the raw reply, then the normalised fields. Without
      // the last step a null or numeric field would reach inputs that expect text.
      const info: ProductForm = {
        ...blankProduct(),
        ...r,
        productid: whole(r.productid ?? id),
        product_name: text(r.product_name),
        product_type: whole(r.product_type) === 1 ? 1 : 0,
        product_cost: text(r.product_cost),
        product_cost_real: text(r.product_cost_real),
        product_cost_labor: text(r.product_cost_labor),
        product_number_type: whole(r.product_number_type),
        product_number: text(r.product_number),
        product_expiry: whole(r.product_expiry),
        product_follow_day: text(r.product_follow_day),
        product_stock: text(r.product_stock),
        product_class: whole(r.product_class),
        product_photo: text(r.product_photo),
        product_remark: text(r.product_remark),
        product_status: typeof r.product_status === 'boolean' ? r.product_status : whole(r.product_status),
      };
      // A count above 1 overrides the type in the reply: type 0 with count 5 becomes type 1, while
      // count 1 leaves the type alone.
      if (whole(info.product_number) > 1) info.product_number_type = 1;
      screen.submit_btn = '保存';
      screen.reading = false;
      screen.canSubmit = true;
      screen.productInfo = info;
      // Both label helpers read `screen.productInfo`, so they must run after the new form has been
      // assigned.
      applyTypeTexts();
      applyClassLabel();
      // This address is for display; `product_photo` keeps the value that is sent back on save.
      if (r.product_photo_url) screen.default_photo = text(r.product_photo_url);
      nav.setTitle(info.product_name);
      ui.hideLoading();
    } catch (err) {
      if (closed) return;
      failToast(ui, err, '提取失败，请重试');
      // `canSubmit` remains false here, so a project that failed to load cannot be saved before
      // the editor leaves.
      leaveLater();
    } finally {
      loadingProduct = false;
    }
  }

  return screen;
}

export default createProductAddScreen;
