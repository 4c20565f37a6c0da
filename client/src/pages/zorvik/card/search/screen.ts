import { reactive } from 'vue';
import type { Query } from '../../../../platform/types';
import type { ScreenContext } from '../../../../app/screen';
import { checkLogin } from '../../../../app/guard';
import { mayOffer } from '../../../../app/rights';
import { failToast } from '../../../../app/messages';
import { askPaihao } from '@/pages/zorvik/card/paihao';
import { idOf } from '../../../../domain/member';
import type { Card } from '@lanfeng/protocol';
import { cardFaceView, isMainCard, type CardFaceView } from '@/domain/order';

export const MEMBER_EDITOR_ROUTE = 'pages/zorvik/member/add/index';
export const CARD_EDITOR_ROUTE = 'pages/zorvik/card/add/index';
export const CHECKOUT_ROUTE = 'pages/zorvik/order/index/index';
export const CARD_CLOSE_ROUTE = 'pages/zorvik/card/close/index';

export type CardListButton = '排号' | '切换' | '结账';

export interface CardListItem {
  card: Card;
  face: CardFaceView;
  secondary: boolean;
  buttons: CardListButton[];
}

/** Buttons of a card: the main card queues outside switcher mode; every card opens or switches the order. */
export function cardButtons(card: Card, switcher: boolean): CardListButton[] {
  const order: CardListButton = switcher ? '切换' : '结账';
  return isMainCard(card) && !switcher ? ['排号', order] : [order];
}

/** The list's rows: each card with its face and buttons. */
export function cardListItems(cards: Card[], switcher: boolean): CardListItem[] {
  return cards.map((card) => ({
    card,
    face: cardFaceView(card, 'full'),
    secondary: !isMainCard(card),
    buttons: cardButtons(card, switcher),
  }));
}

interface OrderOpener {
  busy: boolean;
  readonly switcher: boolean;
}

/** "结账" opens the card's order at the checkout; "切换" hands the card back to the checkout that asked. */
async function openOrderOf(ctx: ScreenContext, screen: OrderOpener, card: Card): Promise<void> {
  const { nav, ui } = ctx.platform;
  if (screen.busy) return;
  screen.busy = true;
  ui.showLoading('正在创建订单');
  try {
    const res = await ctx.api.orderCreate(card.cardid);
    const orderid = res.data.orderid;
    // Without an order the checkout would only bounce to the front desk.
    if (!orderid) throw new Error('');
    ui.hideLoading();
    if (screen.switcher) {
      nav.emitToOpener('card', { cardid: card.cardid });
      nav.navigateBack();
    } else {
      nav.redirectTo(`${CHECKOUT_ROUTE}?orderid=${orderid}`);
    }
  } catch (err) {
    failToast(ui, err, '错误');
  } finally {
    screen.busy = false;
  }
}

/** A member's cards; from the checkout it works as a card switcher. */
export function createCardSearchScreen(ctx: ScreenContext) {
  const { nav, ui } = ctx.platform;
  let loadSeq = 0;

  /** Money writes answered when the list on screen was asked for. */
  let moneySeen = ctx.writes.moneyDone;
  const screen = reactive({
    cardList: [] as Card[],
    memberid: 0,
    pageFrom: '',
    loaded: false,
    busy: false,

    get switcher(): boolean {
      return screen.pageFrom !== '';
    },
    /** "退卡" for the position that closes cards, and not while the list switches the checkout's card. */
    get offersClose(): boolean {
      return !screen.switcher && mayOffer(ctx.session, 'cards:close');
    },
    get items(): CardListItem[] {
      return cardListItems(screen.cardList, screen.switcher);
    },

    async getCardList(): Promise<void> {
      const seq = ++loadSeq;
      moneySeen = ctx.writes.moneyDone;
      try {
        const res = await ctx.api.getCardList(screen.memberid);
        if (seq !== loadSeq) return;
        screen.cardList = res.data;
      } catch (err) {
        if (seq !== loadSeq) return;
        failToast(ui, err);
      } finally {
        if (seq === loadSeq) screen.loaded = true;
      }
    },

    editCard(card: Card) {
      if (isMainCard(card)) {
        nav.navigateTo(`${MEMBER_EDITOR_ROUTE}?memberid=${card.memberid || screen.memberid}&from=info`);
        return;
      }
      nav.navigateTo(`${CARD_EDITOR_ROUTE}?cardid=${card.cardid}&from=cardsearch`, {
        events: { card: () => void screen.getCardList() },
      });
    },

    tapButton(button: CardListButton, card: Card) {
      if (button === '排号') void screen.orderPaihao(card);
      else void screen.orderCreate(card);
    },

    /** "结账" and "切换". */
    orderCreate(card: Card): Promise<void> {
      return openOrderOf(ctx, screen, card);
    },

    closeCard(card: Card): void {
      nav.navigateTo(`${CARD_CLOSE_ROUTE}?cardid=${card.cardid}`, {
        events: { card: () => void screen.getCardList() },
      });
    },

    orderPaihao(card: Card): Promise<void> {
      return askPaihao(ctx, screen, card);
    },

    onLoad(query: Query = {}) {
      checkLogin(ctx);
      screen.memberid = idOf(query.memberid);
      screen.pageFrom = query.from ?? '';
      void screen.getCardList();
    },

    /** Balances booked meanwhile (a recharge answered after its screen was left) are shown again. */
    onShow() {
      if (screen.loaded && ctx.writes.moneyDone !== moneySeen) void screen.getCardList();
    },
  });

  return screen;
}

export default createCardSearchScreen;
