import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { DynamicColor, DynamicScheme } from '@material/material-color-utilities';

/** The program's one theme: colours as `--md-sys-color-<role>` values, plus the screen's own accent. */
export interface Theme {
  readonly brightness: 'dark';
  readonly seed: string;
  /** Role name in kebab case (`on-primary-container`) to `#rrggbb`. */
  readonly colors: Readonly<Record<string, string>>;
  readonly background: string;
  readonly accent: string;
  /** The same theme as CSS custom properties, ready for :root. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

const seedColor = '#00A36C';
const accentColor = '#24D18F';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function buildDark(): Theme {
  // The package's typings reach DynamicScheme by two module paths, so TypeScript sees two
  // unrelated classes; at run time they are one.
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(seedColor)),
    true,
    0,
  ) as unknown as DynamicScheme;
  const roles = new MaterialDynamicColors();
  const colors: Record<string, string> = {};
  // allColors leaves out the roles that are not painted as surfaces or text; the overlays use them.
  const extra = [roles.surfaceVariant(), roles.surfaceTint(), roles.shadow(), roles.scrim()];
  for (const color of [...(roles.allColors as DynamicColor[]), ...extra]) {
    // Palette key colours are inputs of the scheme, not roles a surface is painted with.
    if (color.name.endsWith('_palette_key_color')) continue;
    colors[kebab(color.name.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase()))] = hexFromArgb(
      color.getArgb(scheme),
    );
  }
  const background = '#000000';
  const cssVariables: Record<string, string> = {};
  for (const [role, hex] of Object.entries(colors)) cssVariables[`--md-sys-color-${role}`] = hex;
  cssVariables['--accent'] = accentColor;
  cssVariables['--app-background'] = background;
  return { brightness: 'dark', seed: seedColor, colors, background, accent: accentColor, cssVariables };
}

let dark: Theme | undefined;

export const AppTheme = {
  /** Dark tonal-spot scheme from the seed at standard contrast, on pure black. */
  get dark(): Theme {
    dark ??= buildDark();
    return dark;
  },
};

/** Writes the theme onto an element's style (the document root in the app). */
export function applyTheme(theme: Theme, style: Pick<CSSStyleDeclaration, 'setProperty'>): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) style.setProperty(name, value);
  style.setProperty('color-scheme', 'dark');
  style.setProperty('background-color', theme.background);
}
