/*
 * Runs the back-button rules over a table of scenes. Each row overrides a few fields of one base
 * scene and lists the steps expected, and rows that raise several flags at once pin down which of
 * them wins.
 */
import { backButtonSteps, type BackButtonScene } from './back-button-policy';

/**
 * With nothing open and an unlocked page above the root, this scene unchanged yields a single pop.
 */
const calm: BackButtonScene = {
  keyboardOpen: false,
  pickerOpen: false,
  loadingShown: false,
  dialogShown: false,
  modalShown: false,
  activePageName: 'BookInfoPage',
  stackLength: 2,
};

describe('the back button', () => {
  it.each<[string, Partial<BackButtonScene>, string[]]>([
    [
      'keyboard first, nothing else',
      { keyboardOpen: true, dialogShown: true, modalShown: true },
      ['close-keyboard'],
    ],
    ['the option picker blocks the press', { pickerOpen: true, loadingShown: true }, ['nothing']],
    [
      'a mask is closed and the page popped',
      { loadingShown: true, dialogShown: true },
      ['close-mask-and-pop'],
    ],
    ['a dialog is closed and the press goes on to pop', { dialogShown: true }, ['close-dialog', 'pop']],
    [
      'a dialog above a modal: both close',
      { dialogShown: true, modalShown: true },
      ['close-dialog', 'close-modal'],
    ],
    ['a modal closes without popping', { modalShown: true }, ['close-modal']],
    ['the sign-in page stays', { activePageName: 'LoginPage' }, ['nothing']],
    ['the registration page stays', { activePageName: 'RegisterPage', dialogShown: true }, ['close-dialog']],
    ['a page above the root pops', {}, ['pop']],
    ['on a root the exit rule runs', { activePageName: 'HomePage', stackLength: 1 }, ['exit']],
    [
      'a dialog on a root: close it, then the exit rule',
      { stackLength: 1, dialogShown: true },
      ['close-dialog', 'exit'],
    ],
  ])('%s', (_name, scene, steps) => {
    // The row is spread last so its fields win; toEqual also compares order, so a pop before
    // close-dialog would fail.
    expect(backButtonSteps({ ...calm, ...scene })).toEqual(steps);
  });
});
