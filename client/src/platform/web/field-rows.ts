/**
 * A form row is one tap target: a tap anywhere on a field's row (its caption, its padding) puts
 * the cursor in its text box, so the small text box is not the only place that answers.
 */
export function focusFieldRows(root: Document = document): void {
  root.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const row = target?.closest?.('.van-field');
    if (!row || target!.closest('input, textarea, button, a, [role], .van-switch, .van-radio, .van-checkbox')) return;
    const box = row.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      'input:not([readonly]), textarea:not([readonly])',
    );
    if (box && !box.disabled && document.activeElement !== box) box.focus();
  });
}
