import { signal } from '@angular/core';

function addProbe(parent: HTMLElement): HTMLElement {
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.textContent = 'M';
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;left:0;top:0;font:medium sans-serif;line-height:1;white-space:nowrap';
  parent.appendChild(probe);
  return probe;
}

function scaleOf(probe: HTMLElement): number | undefined {
  const px = parseFloat(getComputedStyle(probe).fontSize);
  return px > 0 ? Math.round((px / 16) * 100) / 100 : undefined;
}

/** The system's text size now, read once (away from the reader, which follows its changes). */
export function textScaleNow(parent: HTMLElement): number {
  const probe = addProbe(parent);
  const scale = scaleOf(probe) ?? 1;
  probe.remove();
  return scale;
}

/**
 * The system's text size as a scale of the usual 16 px: a hidden probe set in the browser's
 * own `medium` size, watched for changes of its size (the system's setting changed).
 */
export class TextScale {
  private readonly value = signal(1);
  readonly scale = this.value.asReadonly();
  private probe: HTMLElement | undefined;
  private observer: ResizeObserver | undefined;

  start(parent: HTMLElement): void {
    if (this.probe || typeof ResizeObserver === 'undefined') return;
    const probe = addProbe(parent);
    this.probe = probe;
    const read = () => {
      const scale = scaleOf(probe);
      if (scale !== undefined) this.value.set(scale);
    };
    read();
    this.observer = new ResizeObserver(read);
    this.observer.observe(probe);
  }

  stop(): void {
    this.observer?.disconnect();
    this.probe?.remove();
    this.probe = undefined;
  }
}
