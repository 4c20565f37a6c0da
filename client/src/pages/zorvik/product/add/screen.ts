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
function classEntries(data: ProductClasses): ProductClass[] {
  return Object.values(data).map((e) => ({ id: e.id, name: e.name }));
}

const nounOf = (type: number) => (type === 1 ? '商品' : '服务');
const realLabelOf = (type: number) => (type === 1 ? '成本价格' : '物料成本');

/** The editor's fields from the service's record: numbers the shop types are held as texts. */
export function productFormOf(r: ProductInfo): ProductForm {
  const info: ProductForm = {
    ...blankProduct(),
    ...r,
    product_type: r.product_type === 1 ? 1 : 0,
    product_number: String(r.product_number),
    product_follow_day: String(r.product_follow_day),
    product_stock: String(r.product_stock),
  };
  // A project of several uses reads as 多次 whatever its stored kind.
  if (r.product_number > 1) info.product_number_type = 1;
  return info;
}

type Checked = { ok: true; body: ProductSaveBody } | { ok: false; message: string };

/** The request as it would be sent, or the validation message that stops it (in the service's order). */
export function checkProduct(p: ProductForm, labels: { noun: string; real: string }): Checked {
  if (text(p.product_name) === '') return { ok: false, message: `${labels.noun}名称必须填写` };
  const cost = amountCents(p.product_cost);
  const real = amountCents(p.product_cost_real);
  const labor = amountCents(p.product_cost_labor);
  if (cost > 0 && cost < real + labor) return { ok: false, message: '销售价不能小于成本价' };
  if (cost < 0) return { ok: false, message: '销售价格不能小于0' };
  if (real < 0) return { ok: false, message: `${labels.real}不能小于0` };
  if (labor < 0) return { ok: false, message: '人工成本不能小于0' };
  const numberType = whole(p.product_number_type);
  if (numberType === 1 && (text(p.product_number) === '' || Number(p.product_number) === 0)) {
    return { ok: false, message: '请输入次数' };
  }
  if (numberType === 2 && whole(p.product_expiry) === 0) return { ok: false, message: '请选择计时时长' };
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
  if (Number(p.product_type) === 1) body.product_stock = p.product_stock;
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
}

/** The editor's data and what it shows of it. */
function productView() {
  const view = reactive({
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
      return Number(view.productInfo.product_type) === 1;
    },
    get numberTypeText(): string {
      return NUMBER_TYPE_TEXT[view.productInfo.product_number_type] ?? '单次';
    },
    get expiryText(): string {
      return EXPIRY_LABELS[view.productInfo.product_expiry] ?? EXPIRY_LABELS[0];
    },
    get statusOn(): boolean {
      const s = view.productInfo.product_status;
      return typeof s === 'boolean' ? s : Number(s) > 0;
    },
    get submitText(): string {
      // While a project is read its kind is not known yet: the reading text stands alone.
      if (view.reading) return view.submit_btn;
      return view.submit_btn + view.default_product_type;
    },
  });
  return view;
}

type ProductView = ReturnType<typeof productView>;

/** Whether the editor has left, whether the project is still loading, and the pending return to the desk. */
interface EditorLife {
  closed: boolean;
  loadingProduct: boolean;
  leaveTimer: unknown;
}

/** The texts that follow the project's kind: 服务 or 商品, and the name of its cost. */
function applyTypeTexts(view: ProductView) {
  const type = Number(view.productInfo.product_type) === 1 ? 1 : 0;
  view.default_product_type = nounOf(type);
  view.default_product_real = realLabelOf(type);
}

/** The class label follows the project's class, whichever of the two replies came first. */
function applyClassLabel(view: ProductView) {
  const id = whole(view.productInfo.product_class);
  view.default_product_class = view.classArray.find((c) => c.id === id)?.name ?? '默认分类';
}

/** The classes and the project being edited; a failed load returns to the front desk once its toast was read. */
function productLoads(ctx: ScreenContext, view: ProductView, life: EditorLife) {
  const { nav, ui, timers } = ctx.platform;
  function leaveLater() {
    if (life.leaveTimer !== null || life.closed) return;
    life.leaveTimer = timers.setTimeout(() => {
      life.leaveTimer = null;
      if (!life.closed) nav.reLaunch(FRONT_DESK_ROUTE);
    }, LEAVE_DELAY);
  }
  return {
    async loadClasses() {
      try {
        const res = await ctx.api.getProductClass();
        if (life.closed) return;
        view.classArray = classEntries(res.data);
        applyClassLabel(view);
      } catch (err) {
        if (life.closed) return;
        failToast(ui, err, '分类提取失败，请重试');
        leaveLater();
      }
    },
    async loadProduct(id: number) {
      life.loadingProduct = true;
      try {
        const res = await ctx.api.getProductInfo(id);
        if (life.closed) return;
        const info = productFormOf(res.data);
        view.submit_btn = '保存';
        view.reading = false;
        view.canSubmit = true;
        view.productInfo = info;
        applyTypeTexts(view);
        applyClassLabel(view);
        if (res.data.product_photo_url) view.default_photo = res.data.product_photo_url;
        nav.setTitle(info.product_name);
        ui.hideLoading();
      } catch (err) {
        if (life.closed) return;
        failToast(ui, err, '提取失败，请重试');
        leaveLater();
      } finally {
        life.loadingProduct = false;
      }
    },
  };
}

/** The form's choosers, and "添加分类": a new class of ours, chosen at once. */
function productChoices(ctx: ScreenContext, view: ProductView) {
  const { ui } = ctx.platform;
  const selectClass = (item: ProductClass) => {
    view.productInfo.product_class = item.id;
    view.default_product_class = item.name;
    view.classPopup = false;
  };
  return {
    selectClass,
    changeProductType(type: number) {
      if (!view.isNew) return;
      view.productInfo.product_type = type === 1 ? 1 : 0;
      applyTypeTexts(view);
    },
    selectNumberType(index: number) {
      view.productInfo.product_number_type = index;
      view.numberPopup = false;
    },
    selectExpiry(index: number) {
      view.productInfo.product_expiry = index;
      view.expiryPopup = false;
    },
    changeStatus(on: boolean) {
      view.productInfo.product_status = on;
    },
    openClassAdd() {
      view.classAddName = '';
      view.classAddPopup = true;
    },
    async submitClassAdd() {
      if (view.classAdding) return;
      const name = view.classAddName.trim();
      if (!name) return Tips({ ui }, '请输入分类名称');
      view.classAdding = true;
      ui.showLoading('');
      try {
        const res = await ctx.api.productClassAdd({ name });
        const added = res.data;
        // The reply carries the class list with the new class in it.
        view.classArray = classEntries(added.list);
        const found = view.classArray.find((c) => c.id === added.id) ?? view.classArray.find((c) => c.name === name);
        ui.hideLoading();
        view.classAddPopup = false;
        if (found) selectClass(found);
        Tips({ ui }, res.msg || '添加成功', { icon: 'success' });
      } catch (err) {
        Tips({ ui }, failureText(err, '添加失败，请重试'));
      } finally {
        view.classAdding = false;
      }
    },
  };
}

/** Checking and saving the form; validation runs even while a save is under way, only the sending waits. */
function productSaving(ctx: ScreenContext, view: ProductView) {
  const { nav, ui } = ctx.platform;
  const validate = () =>
    checkProduct(view.productInfo, { noun: view.default_product_type, real: view.default_product_real });
  return {
    validate,
    async formSubmit() {
      const checked = validate();
      if (!checked.ok) return Tips({ ui }, checked.message);
      if (!view.canSubmit) return;
      ui.showLoading('');
      view.canSubmit = false;
      let res;
      try {
        res = await ctx.api.productSave(checked.body);
      } catch (err) {
        view.canSubmit = true;
        Tips({ ui }, failureText(err, '添加失败，请重试'));
        return;
      }
      ui.hideLoading();
      // The list that opened the editor shows the saved project (a new one, or one switched off).
      nav.emitToOpener('saved', { productid: res.data.productid });
      if (res.data.from === 'add') return nav.redirectTo(PRODUCT_LIST_ROUTE);
      view.canSubmit = true;
      Tips({ ui }, res.msg || '添加失败，请重试');
    },
  };
}

/** The project editor: creates a project, or edits one named by `productid`. */
export function createProductAddScreen(ctx: ScreenContext) {
  const { nav, ui, timers } = ctx.platform;
  const view = productView();
  const life: EditorLife = { closed: false, loadingProduct: false, leaveTimer: null };
  const loads = productLoads(ctx, view, life);
  // Shown at once; the upload's address goes into `product_photo`.
  const photo = createSinglePhoto(ctx, {
    show: (path) => {
      view.default_photo = path;
    },
    store: (url) => {
      view.productInfo.product_photo = url;
    },
  });
  // The parts hold methods only, so spreading them keeps the view's getters live on the one reactive object.
  return Object.assign(view, {
    ...productChoices(ctx, view),
    ...productSaving(ctx, view),
    onLoad(query: Query = {}) {
      checkLogin(ctx);
      void loads.loadClasses();
      const id = whole(query.productid);
      if (query.productid === undefined || query.productid === '' || id <= 0) return;
      Object.assign(view, { isNew: false, canSubmit: false, submit_btn: '正在读取产品信息', reading: true });
      nav.setTitle('编辑产品');
      ui.showLoading('');
      void loads.loadProduct(id);
    },
    onUnload() {
      life.closed = true;
      if (life.leaveTimer !== null) timers.clearTimeout(life.leaveTimer);
      life.leaveTimer = null;
      // Left with the back action while the project was still loading: its notice must not outlive the editor.
      if (life.loadingProduct) ui.hideLoading();
    },
    onBackPress(): boolean {
      const open = (['classAddPopup', 'numberPopup', 'expiryPopup', 'classPopup', 'helpPopup'] as const).find(
        (k) => view[k],
      );
      if (open) view[open] = false;
      return !!open;
    },
    /** A tap on the photo or "点击上传图片". */
    choosePhoto() {
      void photo.choose();
    },
  });
}

export default createProductAddScreen;
