/** Checkout forms for the screen tests and the bench. */
import type { CheckoutCard, CheckoutHeldProject, CheckoutProduct, OrderInfoReply } from '@lanfeng/protocol';

/**
 * `fields` is spread last, so an override beats a default. The nested product takes its id from
 * the same override: heldProject(8, { productid: 2 }) has 2 in both places. Its product_name
 * follows mpid even when mp_name is overridden.
 */
export function heldProject(mpid: number, fields: Partial<CheckoutHeldProject> = {}): CheckoutHeldProject {
  return {
    mpid,
    memberid: 12,
    productid: 1,
    mp_name: `项目${mpid}`,
    mp_number: 3,
    mp_number_total: 10,
    mp_expiry: 0,
    mp_expiry_day: 0,
    mp_expiry_text: '',
    mp_expiry_date: '',
    mp_remark: '',
    mp_status: true,
    isNew: false,
    cartIndex: -1,
    product: { productid: fields.productid ?? 1, product_name: `项目${mpid}`, product_isgive: 0 },
    ...fields,
  };
}

/**
 * Prices are two-place strings. `fields` wins over the defaults here too.
 */
export function catalogueProject(productid: number, fields: Partial<CheckoutProduct> = {}): CheckoutProduct {
  return {
    productid,
    product_name: `目录${productid}`,
    product_type: 0,
    product_cost: '30.00',
    product_isgive: 0,
    product_show_type: 1,
    product_type_text: '服务',
    product_number_type_text: '单次',
    product_number: 1,
    product_expiry_day: 0,
    cartIndex: -1,
    ...fields,
  };
}

/**
 * Shared constant: memberOrder hands out a spread copy, so a test that changes its order's card
 * leaves this object as it was.
 */
export const CARD: CheckoutCard = {
  cardid: 50,
  memberid: 12,
  card_ismain: 1,
  card_name: '主卡',
  card_ext1: '300.00',
  card_ext2: '20.00',
  card_ext3: '0.00',
  card_expiry: '永久',
  card_expiry_day: 0,
  card_expiry_day_text: '',
  card_status: true,
  card_remark: '',
  card_expiry_type: 0,
};

/** A member's order: four held projects and five catalogue projects, nothing in the cart. */
export function memberOrder(extra: Partial<OrderInfoReply> = {}): OrderInfoReply {
  // Held projects differ in what is left: 7 has 3 of 10, 9 has 0 of 5, 10 has 0 of 0 with 30 days.
  // Their productids 1, 2, 3 and 5 all occur in the catalogue. `extra` is a shallow spread, so
  // passing memberProduct replaces the four entries instead of adding to them.
  return {
    orderid: 31,
    memberid: 12,
    order_status: 1,
    member: { id: 12, m_realname: '林晓', m_photo: 'http://x/p.jpg', m_card: 'VIP001' },
    card: { ...CARD },
    staff: { staff_name: '点击绑定' },
    order_staffid: 0,
    order_remark: '',
    photo: [],
    memberProduct: [
      heldProject(7, { mp_name: '洗吹', productid: 1 }),
      heldProject(8, {
        mp_name: '过期护理',
        productid: 2,
        mp_expiry: 1,
        mp_expiry_day: 0,
        mp_expiry_text: '2026-01-01',
      }),
      heldProject(9, { mp_name: '用完', productid: 3, mp_number: 0, mp_number_total: 5 }),
      heldProject(10, {
        mp_name: '年卡',
        productid: 5,
        mp_number: 0,
        mp_number_total: 0,
        mp_expiry: 1,
        mp_expiry_day: 30,
        mp_expiry_text: '2027-01-22',
      }),
    ],
    product: [
      catalogueProject(1, { product_name: '剪发' }),
      catalogueProject(2, {
        product_name: '烫发套餐',
        product_show_type: 2,
        product_number: 10,
        product_cost: '100.00',
      }),
      catalogueProject(3, { product_name: '洗发水', product_type: 1, product_show_type: 4, product_cost: '33.33' }),
      catalogueProject(4, { product_name: '赠品护理', product_isgive: 1, product_cost: '50.00' }),
      catalogueProject(5, {
        product_name: '年卡',
        product_show_type: 3,
        product_number: 0,
        product_expiry_day: 365,
        product_cost: '999.00',
      }),
    ],
    cartList: [],
    cost_ext1: '0.00',
    cost_ext2: '0.00',
    cost_ext3: '0.00',
    ...extra,
  };
}

/**
 * Keeps the catalogue of memberOrder and empties the member side. `card: null` does replace the
 * card, because a spread copies null too; the caller's `extra` comes last and can still override
 * these values.
 */
export function walkInOrder(extra: Partial<OrderInfoReply> = {}): OrderInfoReply {
  return memberOrder({
    memberid: 0,
    member: { id: 0, m_realname: '散客', m_photo: '', m_card: '' },
    card: null,
    memberProduct: [],
    ...extra,
  });
}

/** What orderProductAdd answers for a service bought for a member. */
export function createdHeld(
  mpid: number,
  productid: number,
  fields: Partial<CheckoutHeldProject> = {},
): CheckoutHeldProject {
  // The product is passed explicitly because heldProject would name it after mpid. createdHeld(20,
  // 1) is 新购1 with product 目录1, the default name catalogueProject gives that id.
  return heldProject(mpid, {
    productid,
    mp_name: `新购${productid}`,
    mp_number: 1,
    mp_number_total: 1,
    isNew: true,
    cartIndex: -1,
    product: { productid, product_name: `目录${productid}`, product_isgive: 0 },
    ...fields,
  });
}

/** A bench-sized form: `products` catalogue projects over the four tabs and `held` held projects. */
export function bigOrder(products: number, held: number): OrderInfoReply {
  // The modulo keeps held productids inside the catalogue: 4 products and 5 held give 1, 2, 3, 4,
  // 1. `products` must be at least 1 when `held` is not 0, since i % 0 is NaN.
  return memberOrder({
    memberProduct: Array.from({ length: held }, (_, i) =>
      heldProject(1000 + i, { productid: 1 + (i % products), mp_name: `已购项目${i + 1}`, mp_number: 5 }),
    ),
    product: Array.from({ length: products }, (_, i) =>
      catalogueProject(1 + i, {
        product_name: `目录项目${i + 1}`,
        product_type: i % 4 === 3 ? 1 : 0,
        product_show_type: 1 + (i % 4),
        product_cost: `${20 + i}.50`,
      }),
    ),
  });
}
