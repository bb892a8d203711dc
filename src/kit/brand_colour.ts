/** The brand colour 0xFF76B4EA, used throughout the screens (darker in the high-contrast look). */
export const BRAND_COLOUR = 'var(--app-brand, #76B4EA)';
