/** The store's employees. */

/** A row of getStaffIndex (the staff list and picker; other names than the editor's record). */
export interface StaffRow {
  id: number;
  staffid: number;
  staff_name: string;
  /** Only position 1 receives colleagues' numbers; others get ''. */
  phone: string;
  avatar: string;
  staff_birthday: string;
  /** The position's name ("管理", "店长", "店员", "未设置"). */
  staff_type: string;
  staff_type_id: number;
  /** 1 enabled, 0 disabled. */
  status: number;
  /** The bound phone account, 0 while unbound. */
  uid: number;
}

/** The editor's record of getStaffInfo, with a fresh binding code. */
export interface StaffInfo {
  staffid: number;
  staff_realname: string;
  staff_telphone: string;
  staff_sex: number;
  staff_type: number;
  staff_type_name: string;
  staff_birthday: string;
  staff_photo: string;
  staff_photo_url: string;
  staff_status: number;
  staff_power: string;
  staff_qrcode: { qrcode_url: string; expires_time: number };
  uid: number;
  /** 1: this is the store's owner, who cannot be disabled or given another position. */
  is_owner: number;
  /** 1: the viewer is the owner and may hand the store over to this employee. */
  can_handover: number;
}

/** Body of staffSave: the editor's fields, staffid 0 for a new employee. */
export interface StaffSaveBody {
  staffid: number | string;
  staff_realname?: string;
  staff_telphone?: string;
  staff_sex?: number | string;
  staff_type?: number | string;
  staff_birthday?: string;
  staff_photo?: string;
  staff_status?: boolean | number | string;
  /** Sent back as loaded; the service keeps its own. */
  staff_power?: string;
}

/** Body of staffHandover (POST zorvik/staff/handover): the owner's confirmed handover to `staffid`. */
export interface StaffHandoverBody {
  staffid: number;
  confirm: boolean;
}

export interface StaffHandoverReply {
  staffid: number;
}

export interface StaffSaveReply {
  from: 'add' | 'edit';
  staffid: number;
}

/** Body of scanBindStaff: the text of the binding QR code. */
export interface BindStaffBody {
  k: string;
}

/** Reply data of scanBindStaff and shopRegAdd: the store joined and the caller's employee record. */
export interface StoreJoinReply {
  store_id: number;
  staffid: number;
}
