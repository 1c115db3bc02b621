/*
 * Keeps a table from transition name to a builder, a function that makes an Ionic animation for
 * one modal element. The constructor fills the table, so a lookup works as soon as the service
 * exists. Parts inside the modal are looked up only when a builder runs, because they belong to
 * the element passed to it. Two builders slide the wrapper in from and out to the right; the
 * others scale it through one shared helper.
 */
import { Injectable } from '@angular/core';
import { createAnimation, type Animation } from '@ionic/angular';

export type TransitionName =
  | 'modal-from-right-enter'
  | 'modal-from-right-leave'
  | 'modal-scale-enter'
  | 'modal-scale-leave'
  | 'modal-leave'
  | 'modal-show'
  | 'modal-miss';

export type TransitionBuilder = (baseEl: HTMLElement) => Animation;

const EASE_RIGHT = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
const EASE_SCALE = 'cubic-bezier(0.1, 0.7, 0.1, 1)';

/**
 * Tries the shadow root, then ordinary descendants, and falls back to baseEl itself, so the
 * animation has a target even when the selector matches nothing.
 */
function part(baseEl: HTMLElement, selector: string): Element {
  return baseEl.shadowRoot?.querySelector(selector) ?? baseEl.querySelector(selector) ?? baseEl;
}

/**
 * The inner animation sets no duration or easing of its own and takes both from the outer one.
 */
function scale(from: number, to: number, duration: number): TransitionBuilder {
  return (baseEl) =>
    createAnimation()
      .addElement(baseEl)
      .easing(EASE_SCALE)
      .duration(duration)
      .addAnimation(
        createAnimation()
          .addElement(part(baseEl, '.modal-wrapper'))
          .fromTo('transform', `scale(${from})`, `scale(${to})`),
      );
}

/** The named transitions of modal pages, registered once at start. */
@Injectable({ providedIn: 'root' })
export class CustomTransitions {
  private readonly transitions = new Map<TransitionName, TransitionBuilder>();

  constructor() {
    this.setCustomTransitions();
  }

  get(name: TransitionName): TransitionBuilder | undefined {
    return this.transitions.get(name);
  }

  names(): TransitionName[] {
    return [...this.transitions.keys()];
  }

  setCustomTransitions(): void {
    this.transitions.set('modal-from-right-enter', (baseEl) => {
      const backdrop = part(baseEl, 'ion-backdrop') as HTMLElement;
      const content = baseEl.querySelector('ion-content') as HTMLElement | null;
      return createAnimation()
        .addElement(baseEl)
        .easing(EASE_RIGHT)
        .duration(300)
        .beforeAddWrite(() => {
          backdrop.style.visibility = 'visible';
          backdrop.style.opacity = '0.3';
          backdrop.style.zIndex = '0';
          // The wrapper stops shifted right by 20% of its width, so the content gets the remaining
          // 80%: in a 400px wrapper, 80px of shift plus 320px of content.
          if (content) content.style.width = '80%';
        })
        .addAnimation(
          createAnimation()
            .addElement(part(baseEl, '.modal-wrapper'))
            .fromTo('transform', 'translateX(100%)', 'translateX(20%)'),
        );
    });
    // Starts at the 20% where the enter transition stops, so the wrapper does not jump when it
    // leaves.
    this.transitions.set('modal-from-right-leave', (baseEl) => {
      const backdrop = part(baseEl, 'ion-backdrop') as HTMLElement;
      return createAnimation()
        .addElement(baseEl)
        .easing(EASE_RIGHT)
        .duration(300)
        .beforeAddWrite(() => {
          backdrop.style.visibility = 'hidden';
        })
        .addAnimation(
          createAnimation()
            .addElement(part(baseEl, '.modal-wrapper'))
            .fromTo('transform', 'translateX(20%)', 'translateX(100%)'),
        );
    });
    this.transitions.set('modal-scale-enter', scale(0, 1, 300));
    this.transitions.set('modal-scale-leave', scale(1, 0, 400));
    this.transitions.set('modal-leave', scale(1, 0, 1));
    // Equal ends and no duration: the wrapper is simply put at full size, as modal-miss puts it at
    // zero.
    this.transitions.set('modal-show', scale(1, 1, 0));
    this.transitions.set('modal-miss', scale(0, 0, 0));
  }
}
