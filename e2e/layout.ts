import { expect, type Page } from '@playwright/test';

/** Least hit area of a tap target, in CSS pixels, either way. */
export const MIN_TARGET = 44;

export interface LayoutProblem {
  kind: 'small target' | 'covered target' | 'clipped text' | 'wrapped caption' | 'text off screen';
  /** The element: tag, first classes and its text. */
  what: string;
  detail: string;
}

const LISTENED = ['click', 'tap', 'touchstart', 'touchend', 'pointerdown', 'pointerup', 'mousedown', 'mouseup'];

/**
 * Marks every element a finger can act on with `data-tap`: native controls, and elements with
 * a click-like listener (Vue sets them on the element itself, so the DevTools protocol sees them).
 */
async function markTargets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `Array.from(document.querySelectorAll('body *')).filter((el) => el.checkVisibility())`,
    });
    const { result: items } = await cdp.send('Runtime.getProperties', {
      objectId: result.objectId!,
      ownProperties: true,
    });
    for (const item of items) {
      const id = item.value?.objectId;
      if (!id || !/^\d+$/.test(item.name)) continue;
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: id, depth: 0 });
      if (!listeners.some((l) => LISTENED.includes(l.type))) continue;
      await cdp.send('Runtime.callFunctionOn', {
        objectId: id,
        functionDeclaration: 'function () { this.setAttribute("data-tap", ""); }',
      });
    }
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  } finally {
    await cdp.detach();
  }
}

/** Runs in the page: the problems visible right now. */
function problemsInView(min: number): LayoutProblem[] {
  const out: LayoutProblem[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const describe = (el: Element) => {
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24);
    const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? '';
    return `<${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}> "${text || label}"`;
  };
  const visible = (el: Element) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw;
  };
  // With a layer open, only the layer can be used; what is under it is not checked.
  // A toast is a passing message, neither a layer nor a target.
  const layers = Array.from(
    document.querySelectorAll('.van-popup, .van-dialog, .van-action-sheet, .van-image-preview'),
  ).filter((el) => visible(el) && !el.matches('.van-toast'));
  const inScope = (el: Element) => layers.length === 0 || layers.some((l) => l.contains(el));
  const NATIVE =
    'button, a[href], label, input:not([type=hidden]), select, textarea, [role=button], [role=radio], [role=checkbox], [role=switch], [role=tab]';
  // Vant's field wrappers listen for clicks only to report them; a tap there does nothing by itself,
  // so they neither count as targets nor cover the small controls inside them.
  const INERT = '.van-field__control, .van-field__body, .van-field__value, .van-cell__value';
  const targets = Array.from(document.querySelectorAll(`[data-tap], ${NATIVE}`)).filter(
    (el) =>
      visible(el) &&
      inScope(el) &&
      !el.closest('[aria-hidden=true], [inert], .van-toast') &&
      (!el.matches(INERT) || el.matches(NATIVE)),
  );
  const isTarget = (el: Element) => (el.hasAttribute('data-tap') || el.matches(NATIVE)) && !el.matches(INERT);
  // A form row focuses its control wherever it is tapped (the shell does it for every .van-field),
  // so the row is the hit area of its label and its text box.
  const rowOf = (el: Element) =>
    el.matches('label, input, textarea, .van-field__control, .van-field__right-icon, .van-field__left-icon')
      ? el.closest('.van-field')
      : null;
  const fixedAncestor = (el: Element | null) => {
    for (let e = el; e; e = e.parentElement) {
      const p = getComputedStyle(e).position;
      if (p === 'fixed' || p === 'sticky') return e;
    }
    return null;
  };
  const big = (r: DOMRect) => r.width >= min - 0.5 && r.height >= min - 0.5;
  // Listeners on whole areas (a scroller's touch handling, an overlay) are not targets of their own.
  const hugeArea = (r: DOMRect) => r.width * r.height > vw * vh * 0.5;

  /** The part of the screen where `el` can be seen: the viewport cut by every clipping box around it. */
  const clipOf = (el: Element) => {
    let top = 0;
    let left = 0;
    let bottom = vh;
    let right = vw;
    for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const st = getComputedStyle(a);
      if (st.overflowX === 'visible' && st.overflowY === 'visible') continue;
      const ar = a.getBoundingClientRect();
      top = Math.max(top, ar.top);
      left = Math.max(left, ar.left);
      bottom = Math.min(bottom, ar.bottom);
      right = Math.min(right, ar.right);
    }
    return { top, left, bottom, right };
  };

  /** A link inside a sentence: its size is the text's, as with any link in running text. */
  const inSentence = (el: Element) =>
    el.matches('a') &&
    getComputedStyle(el).display === 'inline' &&
    Array.from(el.parentElement?.childNodes ?? []).some(
      (n) => n !== el && (n.textContent ?? '').trim() !== '' && !(n instanceof Element && n.matches('a')),
    );

  for (const el of targets) {
    const r = el.getBoundingClientRect();
    if (hugeArea(r) || inSentence(el)) continue;
    // Fully in sight only: a row half scrolled out of its list is checked once scrolled into view.
    const clip = clipOf(el);
    const onScreen =
      r.top >= clip.top - 0.5 &&
      r.bottom <= clip.bottom + 0.5 &&
      r.left >= clip.left - 0.5 &&
      r.right <= clip.right + 0.5;
    if (!big(r)) {
      const row = rowOf(el);
      let covered = row !== null && big(row.getBoundingClientRect());
      for (let a = el.parentElement; a && !covered; a = a.parentElement) {
        if (!isTarget(a)) continue;
        const ar = a.getBoundingClientRect();
        covered = big(ar) && !hugeArea(ar);
      }
      if (!covered) {
        out.push({
          kind: 'small target',
          what: describe(el),
          detail: `${Math.round(r.width)}×${Math.round(r.height)} px`,
        });
        continue;
      }
    }
    if (!onScreen) continue;
    // Every part of the target answers a tap: nothing non-fixed lies over it.
    const points = [
      [0.5, 0.5],
      [0.15, 0.15],
      [0.85, 0.15],
      [0.15, 0.85],
      [0.85, 0.85],
    ];
    const myFixed = fixedAncestor(el);
    for (const [fx, fy] of points) {
      const x = r.left + r.width * fx;
      const y = r.top + r.height * fy;
      const hit = document.elementFromPoint(x, y);
      if (!hit || el.contains(hit) || hit.contains(el)) continue;
      const over = fixedAncestor(hit);
      if (over && over !== myFixed && !over.contains(el)) continue;
      out.push({
        kind: 'covered target',
        what: describe(el),
        detail: `at ${Math.round(x - r.left)},${Math.round(y - r.top)} of ${Math.round(r.width)}×${Math.round(r.height)} the tap goes to ${describe(hit)}`,
      });
      break;
    }
  }

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const el = node.parentElement;
    if (!text || !el || seen.has(el) || !visible(el) || !inScope(el)) continue;
    if (el.closest('[aria-hidden=true], input, textarea, select, script, style')) continue;
    seen.add(el);
    const range = document.createRange();
    range.selectNodeContents(node);
    const tr = range.getBoundingClientRect();
    if (tr.width === 0 || tr.bottom < 0 || tr.top > vh) continue;
    const style = getComputedStyle(el);
    if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
      out.push({ kind: 'clipped text', what: describe(el), detail: 'cut with an ellipsis' });
      continue;
    }
    if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1) {
      out.push({ kind: 'clipped text', what: describe(el), detail: 'cut after its last line' });
      continue;
    }
    let clipped = '';
    for (let a: Element | null = el; a && a !== document.body && !clipped; a = a.parentElement) {
      const s = getComputedStyle(a);
      const ar = a.getBoundingClientRect();
      const hx = s.overflowX === 'hidden' || s.overflowX === 'clip';
      const hy = s.overflowY === 'hidden' || s.overflowY === 'clip';
      if (hx && (tr.right > ar.right + 1 || tr.left < ar.left - 1)) clipped = `sideways by ${describe(a)}`;
      else if (hy && (tr.bottom > ar.bottom + 1 || tr.top < ar.top - 1) && ar.height < vh * 0.8)
        clipped = `at the bottom by ${describe(a)}`;
    }
    if (clipped) {
      out.push({ kind: 'clipped text', what: describe(el), detail: `cut ${clipped}` });
      continue;
    }
    if (tr.right > vw + 1 || tr.left < -1) {
      out.push({
        kind: 'text off screen',
        what: describe(el),
        detail: `${Math.round(tr.left)}–${Math.round(tr.right)}`,
      });
      continue;
    }
    // A short caption broken over two lines reads as two words.
    if (text.length <= 6 && !/\s/.test(text)) {
      const tops = new Set(Array.from(range.getClientRects(), (c) => Math.round(c.top)));
      if (tops.size > 1) out.push({ kind: 'wrapped caption', what: describe(el), detail: `${tops.size} lines` });
    }
  }
  return out;
}

/** Runs in the page: the vertical scrollers of what is shown, outermost first. */
function scrollers(): number {
  const list = Array.from(document.querySelectorAll('body *')).filter((el) => {
    if (!el.checkVisibility()) return false;
    const s = getComputedStyle(el);
    return (s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1;
  });
  list.forEach((el, i) => el.setAttribute('data-layout-scroller', String(i)));
  return list.length;
}

/**
 * Everything wrong with what the page shows now: tap targets under 44×44 px not covered by a
 * larger target around them, targets partly under something else, and text that is cut, wraps
 * where it should not or runs off the screen. Each scroll area is scrolled through.
 */
export async function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  await page.waitForTimeout(400);
  await markTargets(page);
  const found = new Map<string, LayoutProblem>();
  const add = (list: LayoutProblem[]) => {
    for (const p of list) found.set(`${p.kind} ${p.what}`, p);
  };
  add(await page.evaluate(problemsInView, MIN_TARGET));
  const count = await page.evaluate(scrollers);
  for (let i = 0; i < count; i += 1) {
    const sel = `[data-layout-scroller="${i}"]`;
    for (let step = 0; step < 20; step += 1) {
      const moved = await page.evaluate((s) => {
        const el = document.querySelector(s);
        if (!el) return false;
        const before = el.scrollTop;
        el.scrollTop = before + Math.max(100, el.clientHeight - 80);
        return el.scrollTop !== before;
      }, sel);
      if (!moved) break;
      await page.waitForTimeout(150);
      add(await page.evaluate(problemsInView, MIN_TARGET));
    }
    await page.evaluate((s) => document.querySelector(s)?.scrollTo({ top: 0 }), sel);
  }
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-tap], [data-layout-scroller]'))) {
      el.removeAttribute('data-tap');
      el.removeAttribute('data-layout-scroller');
    }
  });
  return [...found.values()];
}

/**
 * Fails (softly: the journey goes on to the next screen) with the list of problems of the screen
 * shown now; `name` says which screen in the message. With E2E_SHOTS set, it also keeps a picture.
 */
export async function expectFits(page: Page, name: string): Promise<void> {
  const problems = await layoutProblems(page);
  const shots = process.env.E2E_SHOTS;
  if (shots) await page.screenshot({ path: `${shots}/fit-${page.viewportSize()?.width}-${name}.png` });
  const text = problems.map((p) => `${p.kind}: ${p.what} — ${p.detail}`);
  expect.soft(text, `${name} at ${page.viewportSize()?.width} px`).toEqual([]);
}
