import type {
  FollowIndexReply,
  FollowInfoReply,
  FollowListBody,
  FollowListReply,
  FollowSaveBody,
  FollowSaveReply,
} from '../follow.js';
import { get, named, post } from './define.js';

/** Appointments and revisits: the editor's entry and save, the board and a member's list. */
export const FOLLOW_ENDPOINTS = named({
  /** `followid` 0: a new one. */
  getfollowInfo: get<FollowInfoReply>()('zorvik/member/follow/:memberid/:followid', { right: 'staff' }),
  followSave: post<FollowSaveBody, FollowSaveReply>()('zorvik/member/followSave', { right: 'staff' }),
  getFollowIndex: get<FollowIndexReply>()('zorvik/follow/index/:menu_id/:date/:search_shop', { right: 'staff' }),
  getFollowList: post<FollowListBody, FollowListReply>()('zorvik/follow/list', { right: 'staff' }),
});
