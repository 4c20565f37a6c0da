import type { Card, CardSaveBody, CardSaveReply } from '../holdings.js';
import type {
  BindWechatReply,
  LabelGroup,
  MemberIndexBody,
  MemberInfo,
  MemberRow,
  MemberSaveBody,
  MemberSaveReply,
} from '../member.js';
import type { PageReply } from '../records.js';
import type { MpInfo, MpSaveBody, MpSaveReply } from '../settlement.js';
import { get, named, post } from './define.js';

/** Members, their labels, WeChat binding, cards and held projects. */
export const MEMBER_ENDPOINTS = named({
  memberSave: post<MemberSaveBody, MemberSaveReply>()('zorvik/member/save', { right: 'members:write' }),
  /** `isort` 1: the member was found through a search text. */
  getMemberInfo: get<MemberInfo>()('zorvik/member/info/:memberid/:isort?', { right: 'staff' }),
  getMemberIndex: post<MemberIndexBody, PageReply<MemberRow>>()('zorvik/member/index', { right: 'staff' }),
  getMemberLabel: get<LabelGroup[]>()('zorvik/member/label/:memberid', { right: 'staff' }),
  bindWechat: get<BindWechatReply>()('zorvik/member/bindWechat/:memberid', { right: 'members:wechat' }),
  unBindWechat: get<null>()('zorvik/member/unBindWechat/:memberid', { right: 'members:wechat' }),

  getCardInfo: get<Card>()('zorvik/card/info/:cardid', { right: 'staff' }),
  getCardList: get<Card[]>()('zorvik/card/index/:memberid', { right: 'staff' }),
  cardSave: post<CardSaveBody, CardSaveReply>()('zorvik/card/save', { right: 'cards:write' }),

  getMpInfo: get<MpInfo>()('zorvik/mp/info/:id', { right: 'staff' }),
  mpSave: post<MpSaveBody, MpSaveReply>()('zorvik/mp/save', { right: 'heldProjects:write' }),
});
