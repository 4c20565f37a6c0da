/*
 * Runs layoutProblems on a small page written in the test, so the full list of findings is known
 * beforehand. Five faults must be reported, and the sound elements beside them must add nothing.
 */
import { expect, test } from '@playwright/test';
import { layoutProblems } from './layout';

test.use({ viewport: { width: 320, height: 640 } });

/** The checker itself, on a page made to contain each fault once, next to its sound form. */
test('the layout check finds small, covered and cut things and passes sound ones', async ({ page }) => {
  // The sound forms sit near the limits. The .slop button paints only 44 − 2 × 12 = 20 px, but its
  // transparent border counts towards the 44 px box. The 10 px icon passes because the 60×48
  // button around it takes the tap.
  await page.setContent(`
    <style>
      body { margin: 0; font: 14px sans-serif; }
      button { font: inherit; }
      .small { width: 20px; height: 20px; padding: 0; }
      .slop { border: 12px solid transparent; background: #f60 padding-box; width: 44px; height: 44px; }
      .big { width: 60px; height: 48px; padding: 0; }
      .big i { display: inline-block; width: 10px; height: 10px; }
      .ell { width: 60px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
      .narrow { width: 30px; }
      .cover { position: relative; height: 50px; }
      .cover .under { width: 120px; height: 48px; }
      .cover .over { position: absolute; top: 20px; left: 0; width: 120px; height: 30px; background: #eee; }
      .clip { width: 80px; height: 20px; overflow: hidden; }
      .clip span { display: block; width: 200px; }
    </style>
    <button class="small" id="s">s</button>
    <button class="slop">ok</button>
    <button class="big"><i data-x></i></button>
    <div class="ell">已选3个标签已选3个标签</div>
    <div class="narrow">其他关系</div>
    <div class="cover"><button class="under">总会员</button><div class="over"></div></div>
    <div class="clip"><span>一段很长很长很长很长的文字</span></div>
    <p>完整的一句话，在这里可以换行，也没有关系，因为它很长。</p>
  `);
  // The icon becomes a target only through a listener. Without this line the checker would ignore
  // it, and the pass would prove nothing.
  await page.evaluate(() => document.querySelector('[data-x]')!.addEventListener('click', () => {}));
  const found = (await layoutProblems(page)).map((p) => `${p.kind} ${p.what}`);
  // Both lists are sorted because targets are reported before texts, not in page order.
  expect(found.sort()).toEqual(
    [
      'small target <button.small> "s"',
      'clipped text <div.ell> "已选3个标签已选3个标签"',
      'wrapped caption <div.narrow> "其他关系"',
      'covered target <button.under> "总会员"',
      'clipped text <span> "一段很长很长很长很长的文字"',
    ].sort(),
  );
});
