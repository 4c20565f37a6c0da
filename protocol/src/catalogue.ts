/** The store's catalogue: projects (services and goods) and their classes. Money as two-place texts. */

/** A row of getProductIndex (the project list and picker). */
export interface ProductRow {
  productid: number;
  product_name: string;
  product_photo: string;
  product_cost: string;
  product_lastdate: string;
  /** The use text: "单次", "10次", "计时30天", "库存5". */
  product_number_type: string;
  product_status: number;
  product_isgive: number;
  /** 0 service, 1 goods. */
  product_type: number;
  product_type_class: string;
  product_class: number;
  /** Goods: the stock now (初始库存 plus every movement since); 0 for services. */
  product_stock_now: number;
  /** Goods: 1 when the stock is at or below the low mark (库存不足). */
  product_stock_low: number;
}

/** The editor's record of getProductInfo. */
export interface ProductInfo {
  productid: number;
  product_name: string;
  product_type: number;
  product_cost: string;
  product_cost_real: string;
  product_cost_labor: string;
  product_number_type: number;
  product_number: number;
  product_expiry: number;
  product_expiry_day: number;
  product_follow_day: number;
  product_stock: number;
  product_class: number;
  product_photo: string;
  product_photo_url: string;
  product_remark: string;
  product_status: number;
  product_isgive: number;
}

/**
 * Body of productSave: the editor's fields as typed (numbers or their texts), productid 0 for a new one.
 * The service checks them in the editor's order.
 */
export interface ProductSaveBody {
  productid: number | string;
  product_name?: string;
  product_type?: number | string;
  product_cost?: number | string;
  product_cost_real?: number | string;
  product_cost_labor?: number | string;
  product_number_type?: number | string;
  product_number?: number | string;
  product_expiry?: number | string;
  product_follow_day?: number | string;
  product_stock?: number | string;
  product_class?: number | string;
  product_photo?: string;
  product_remark?: string;
  product_status?: boolean | number | string;
}

export interface ProductSaveReply {
  from: 'add' | 'edit';
  productid: number;
}

/** A project class; class 0 is the default class. */
export interface ProductClass {
  id: number;
  name: string;
}

/** Reply data of getProductClass: the classes keyed by id, the default class "0" first. */
export type ProductClasses = Record<string, ProductClass>;

/** Reply data of productClassAdd: the new class and the classes after it. */
export interface ProductClassAddReply extends ProductClass {
  list: ProductClasses;
}
