import { type Animation, type AnimationBuilder, createAnimation } from '@ionic/react';

/** How a screen arrives. */
export type Transition = 'fade' | 'slideFromRight';

/** A route's fade when nothing asks for another length. */
export const DEFAULT_FADE_MS = 300;
const SLIDE_MS = 300;

interface PageTransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back' | 'root';
}

function options(opts: unknown): PageTransitionOptions {
  return opts as PageTransitionOptions;
}

/** The new screen fades in over the old one, which fades out. */
export function fade(durationMs = DEFAULT_FADE_MS): AnimationBuilder {
  return (_baseEl, opts): Animation => {
    const { enteringEl, leavingEl } = options(opts);
    const parts = [createAnimation().addElement(enteringEl).fromTo('opacity', '0', '1')];
    if (leavingEl) parts.push(createAnimation().addElement(leavingEl).fromTo('opacity', '1', '0'));
    return createAnimation().duration(durationMs).easing('ease-in-out').addAnimation(parts);
  };
}

/**
 * Forward, the new screen slides in from the right over the old one; back,
 * the screen on top slides out to the right again.
 */
export function slideFromRight(): AnimationBuilder {
  return (_baseEl, opts): Animation => {
    const { enteringEl, leavingEl, direction } = options(opts);
    const parts: Animation[] = [];
    if (direction === 'back') {
      parts.push(createAnimation().addElement(enteringEl).fromTo('opacity', '1', '1'));
      if (leavingEl)
        parts.push(
          createAnimation().addElement(leavingEl).fromTo('transform', 'translateX(0)', 'translateX(100%)'),
        );
    } else {
      parts.push(
        createAnimation().addElement(enteringEl).fromTo('transform', 'translateX(100%)', 'translateX(0)'),
      );
      if (leavingEl) parts.push(createAnimation().addElement(leavingEl).fromTo('opacity', '1', '1'));
    }
    return createAnimation().duration(SLIDE_MS).easing('cubic-bezier(0.2, 0, 0, 1)').addAnimation(parts);
  };
}

export function animationFor(transition: Transition, fadeMs?: number): AnimationBuilder {
  return transition === 'fade' ? fade(fadeMs) : slideFromRight();
}
