/** The brand colour 0xFF76B4EA, used throughout the screens. */
export const BRAND_COLOUR = '#76B4EA';
