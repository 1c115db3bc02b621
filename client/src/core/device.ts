import { Capacitor } from '@capacitor/core';

/**
 * Device services through the Capacitor plugins on phones, with plain web fallbacks in a
 * browser (where there is no status bar, splash screen or on-screen keyboard to drive).
 */
export const isNative = (): boolean => Capacitor.isNativePlatform();

let keyboardOpen = false;

export async function setUpStatusBar(): Promise<void> {
  if (!isNative()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
}

export async function hideSplashScreen(): Promise<void> {
  if (!isNative()) return;
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide().catch(() => undefined);
}

export async function setUpKeyboard(): Promise<void> {
  if (!isNative()) return;
  const { Keyboard } = await import('@capacitor/keyboard');
  if (Capacitor.getPlatform() === 'ios') {
    await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  }
  await Keyboard.addListener('keyboardDidShow', () => (keyboardOpen = true));
  await Keyboard.addListener('keyboardDidHide', () => (keyboardOpen = false));
}

function focusedTextField(): HTMLElement | null {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return null;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return el;
  if (tag === 'INPUT') {
    const type = (el as HTMLInputElement).type;
    return ['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'file'].includes(type) ? null : el;
  }
  return el.isContentEditable ? el : null;
}

/** In a browser a focused text field stands for the open on-screen keyboard. */
export function isKeyboardOpen(): boolean {
  return isNative() ? keyboardOpen : focusedTextField() !== null;
}

export async function closeKeyboard(): Promise<void> {
  if (isNative()) {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.hide().catch(() => undefined);
    keyboardOpen = false;
  } else {
    focusedTextField()?.blur();
  }
}

/** Ends the application. In a browser the page announces it (tests listen) and tries to close. */
export async function exitApplication(): Promise<void> {
  if (isNative()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  window.dispatchEvent(new CustomEvent('vellira:exit'));
  window.close();
}
