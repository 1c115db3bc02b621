/*
 * Checks the choice of the reader's background first as a plain function, then through the
 * injected service, where a setting travels by computed signals to an effect that marks the
 * document.
 */
import { TestBed } from '@angular/core/testing';
import { AppTheme, DARK_CLASS, readerLook } from './app-theme';
import { ReaderSettingsStore } from './reader-settings';

describe('the app theme', () => {
  it.each([
    ['auto', false, 'green', '#c7edcc'],
    ['auto', true, 'night', '#1a1b1e'],
    ['white', true, 'white', '#ffffff'],
    ['sepia', false, 'sepia', '#f4ecd8'],
    ['night', false, 'night', '#1a1b1e'],
  ] as const)('%s with a dark system %s: the %s page', (theme, dark, look, background) => {
    expect(readerLook(theme, dark)).toMatchObject({ theme: look, background });
  });

  it('puts the dark palette on the document with the night background, and takes it off again', () => {
    TestBed.configureTestingModule({});
    const settings = TestBed.inject(ReaderSettingsStore);
    const theme = TestBed.inject(AppTheme);
    const root = document.documentElement;
    settings.set('theme', 'night');
    // The class is toggled by an effect, so it reaches the document only once a tick has run it;
    // dark() would be right without the tick.
    TestBed.tick();
    expect(theme.dark()).toBe(true);
    expect(root.classList.contains(DARK_CLASS)).toBe(true);
    settings.set('theme', 'white');
    TestBed.tick();
    expect(root.classList.contains(DARK_CLASS)).toBe(false);
    settings.reset('theme');
  });
});
