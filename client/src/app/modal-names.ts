/** What a screen reader announces for each registered modal page. */
export const MODAL_NAMES: Readonly<Record<string, string>> = {
  ScreenModalPage: '分类筛选',
  SelectOptionsModalPage: '选择选项',
  ViewImgModalPage: '查看图片',
  CertificationModalPage: '认证提示',
};

/** Names the modal's dialog box for screen readers, once the modal is built. */
export function nameDialog(modal: HTMLElement, label: string): void {
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
}
