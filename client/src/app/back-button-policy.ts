import type { PageName } from '../core/page-names';

/** What is on screen when the hardware back button is pressed. */
export interface BackButtonScene {
  keyboardOpen: boolean;
  pickerOpen: boolean;
  loadingShown: boolean;
  dialogShown: boolean;
  modalShown: boolean;
  activePageName: string | undefined;
  stackLength: number;
}

export type BackButtonStep =
  'close-keyboard' | 'nothing' | 'close-mask-and-pop' | 'close-dialog' | 'close-modal' | 'pop' | 'exit';

/** Pages that are left only through their own controls. */
const LOCKED_PAGES: ReadonlySet<string> = new Set<PageName>(['LoginPage', 'RegisterPage']);

/**
 * The steps one press carries out, in order. Closing a dialog does not end the press: the
 * press goes on to the modal, the page lock, and then pops the page or starts the exit rule.
 */
export function backButtonSteps(s: BackButtonScene): BackButtonStep[] {
  if (s.keyboardOpen) return ['close-keyboard'];
  if (s.pickerOpen) return ['nothing'];
  if (s.loadingShown) return ['close-mask-and-pop'];
  const steps: BackButtonStep[] = s.dialogShown ? ['close-dialog'] : [];
  if (s.modalShown) return [...steps, 'close-modal'];
  if (s.activePageName && LOCKED_PAGES.has(s.activePageName)) return steps.length ? steps : ['nothing'];
  return [...steps, s.stackLength > 1 ? 'pop' : 'exit'];
}
