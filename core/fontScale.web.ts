// A browser draws text at the page's size whatever the system's font scale, so a phone's larger
// text cannot be seen on the web. Development and test builds take a scale from `?font_scale=1.3`
// (kept for the tab in sessionStorage) and draw every text and input at it, as Android does with
// its font size setting: font size and line height grow, icons (no font scaling) do not. A
// release build has no such setting.
import { StyleSheet, Text, TextInput, type TextStyle } from 'react-native';

const KEY = 'zg_font_scale';

function devScale(): number {
  if (!__DEV__ && process.env.EXPO_PUBLIC_DEV_TOOLS !== '1') return 1;
  try {
    const asked = new URLSearchParams(window.location.search).get('font_scale');
    if (asked) window.sessionStorage.setItem(KEY, asked);
    const n = Number(asked ?? window.sessionStorage.getItem(KEY));
    return Number.isFinite(n) && n >= 0.5 && n <= 3 ? n : 1;
  } catch {
    return 1;
  }
}

type Props = { style?: unknown; allowFontScaling?: boolean; maxFontSizeMultiplier?: number | null };
type Rendered = { render: (props: Props, ref: unknown) => unknown };

/** A text's own size and line height at `scale`; an inherited size grows with its parent. */
export function scaleText(props: Props, scale: number): Props {
  if (scale === 1 || props.allowFontScaling === false) return props;
  const flat = StyleSheet.flatten(props.style as TextStyle) as TextStyle | undefined;
  if (!flat || (flat.fontSize == null && flat.lineHeight == null)) return props;
  const cap = props.maxFontSizeMultiplier;
  const k = cap != null && cap >= 1 ? Math.min(scale, cap) : scale;
  const grow = (n: number) => Math.round(n * k * 10) / 10;
  const grown: TextStyle = {};
  if (typeof flat.fontSize === 'number') grown.fontSize = grow(flat.fontSize);
  if (typeof flat.lineHeight === 'number') grown.lineHeight = grow(flat.lineHeight);
  return { ...props, style: [props.style, grown] };
}

function scaleAll(component: unknown, scale: number) {
  const c = component as Rendered;
  if (typeof c?.render !== 'function') return;
  const render = c.render;
  c.render = (props, ref) => render(scaleText(props, scale), ref);
}

const scale = typeof window === 'undefined' ? 1 : devScale();
if (scale !== 1) {
  scaleAll(Text, scale);
  scaleAll(TextInput, scale);
}

export function useFontScale(): number {
  return scale;
}
