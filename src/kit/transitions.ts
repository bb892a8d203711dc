/** How a screen arrives. */
export type Transition = 'fade' | 'slideFromRight';

/** A route's fade when nothing asks for another length. */
export const DEFAULT_FADE_MS = 300;
