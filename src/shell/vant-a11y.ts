// What Vant's popups leave out for screen readers, put in as they are drawn:
// the tappable overlay is a button without a name, and the picker's options are
// buttons inside a list. The overlay is named for what it does; the picker's
// column becomes a listbox of options that say which one is chosen.

const OVERLAY_NAME = '关闭';
const LISTBOX_NAME = '选项';

function patch(root: ParentNode): void {
  for (const o of root.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label])'))
    o.setAttribute('aria-label', OVERLAY_NAME);
  for (const ul of root.querySelectorAll<HTMLElement>('ul.van-picker-column__wrapper:not([role])')) {
    ul.setAttribute('role', 'listbox');
    const title = ul.closest('.van-picker')?.querySelector('.van-picker__title')?.textContent?.trim();
    ul.setAttribute('aria-label', title || LISTBOX_NAME);
  }
  for (const li of root.querySelectorAll<HTMLElement>('li.van-picker-column__item')) {
    if (li.getAttribute('role') !== 'option') li.setAttribute('role', 'option');
    const selected = String(li.classList.contains('van-picker-column__item--selected'));
    if (li.getAttribute('aria-selected') !== selected) li.setAttribute('aria-selected', selected);
  }
}

/** Keeps the popups under `root` patched; the returned function stops watching. */
export function watchVantA11y(root: HTMLElement): () => void {
  patch(root);
  const observer = new MutationObserver(() => patch(root));
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
