/**
 * Holds the app's colours, spacing steps and corner radii as plain constants. The as const markers
 * keep the literal values in the types and make the properties read-only to TypeScript.
 */
export const COLORS = {
  primary: '#1B4332',
  primaryDark: '#0F2E20',
  primaryLight: '#2D6A4F',
  accent: '#40916C',
  bg: '#F5F1E8',
  card: '#FFFFFF',
  text: '#1F1F1F',
  textMuted: '#6B6B6B',
  border: '#E4DFCF',
  success: '#22A15E',
  danger: '#C0392B',
  warning: '#E67E22',
  urgent: '#B22222',
  white: '#FFFFFF',
  successBg: '#E3F5EA',
  warningBg: '#FDF0E1',
  neutralBg: '#EEEEEE',
  dangerBg: '#FDECEA',
  infoBg: '#E8F3EC',
  backdrop: 'rgba(0,0,0,0.45)',
  warningTint: '#FFF4E5',
  tileDark: '#333333',
  glass: 'rgba(255,255,255,0.18)',
  glassFaint: 'rgba(255,255,255,0.14)',
} as const;

/**
 * Derived from the object, so a colour added or removed there changes this union too.
 */
export type ColorName = keyof typeof COLORS;

export const SPACING = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

export const RADIUS = { sm: 8, md: 12, lg: 16 } as const;
