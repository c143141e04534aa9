// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type AppearanceState, applyAppearance } from './apply-appearance.ts';
import { themeStylesheet } from './theme-css.ts';
import { THEMES } from './themes.ts';

const root = () => document.documentElement;
/**
 * Reads only the inline style of the root element. An empty string therefore means that no
 * override is set there, even if the theme stylesheet defines the same variable.
 */
const cssVar = (name: string) => root().style.getPropertyValue(name);
/**
 * Starts from the dark theme with no custom accent; `over` is spread last, so a test names only
 * the fields it is about.
 */
const state = (over: Partial<AppearanceState>): AppearanceState => ({
  theme: 'dark',
  accent: null,
  msgFontSize: 14,
  animations: true,
  ...over,
});
/**
 * Gives undefined when the entry is absent, so a missing element fails the comparison instead of
 * throwing.
 */
const themeMeta = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

// Inline variables, classes and meta entries would otherwise carry over from the previous case.
// `zt-mica-host` is planted as a class that `applyAppearance` does not own, to show that it
// survives.
beforeEach(() => {
  root().className = 'zt-mica-host';
  root().removeAttribute('style');
  document.head.innerHTML = '';
});

describe('applyAppearance', () => {
  // The hover colour is the accent with its channels scaled down: 124, 58, 237 become 105, 49,
  // 201, about 0.85 of each on the light theme, while 255 becomes 224, about 0.88, on the dark
  // one. The subtle alpha also depends on the theme, 0.12 against 0.15. White needs the dark
  // contrast colour; the violet takes white.
  it.each([
    [
      'white on a dark theme',
      state({ accent: '#ffffff' }),
      { hover: 'rgb(224, 224, 224)', subtle: 'rgba(255, 255, 255, 0.15)', contrast: '#111111' },
    ],
    [
      '#7c3aed on the light theme',
      state({ theme: 'light', accent: '#7c3aed' }),
      { hover: 'rgb(105, 49, 201)', subtle: 'rgba(124, 58, 237, 0.12)', contrast: '#ffffff' },
    ],
  ])('custom accent: %s', (_case, value, expected) => {
    applyAppearance(value);
    expect(cssVar('--accent')).toBe(value.accent);
    expect(cssVar('--accent-hover')).toBe(expected.hover);
    expect(cssVar('--accent-subtle')).toBe(expected.subtle);
    expect(cssVar('--accent-contrast')).toBe(expected.contrast);
    expect(themeMeta()).toBe(value.accent);
  });

  it('going back to the theme accent removes the three variables and follows the theme', () => {
    // A custom accent goes in first so that there are inline variables to remove; starting from a
    // clean root, the check for empty values would prove nothing.
    applyAppearance(state({ accent: '#ffffff' }));
    applyAppearance(state({ theme: 'forest', accent: null }));
    for (const name of ['--accent', '--accent-hover', '--accent-subtle']) expect(cssVar(name)).toBe('');
    // Unlike the other three, the contrast variable stays set inline when the theme accent is in
    // use.
    expect(cssVar('--accent-contrast')).toBe('#ffffff');
    expect(themeMeta()).toBe('#34c77b');
  });

  it('an invalid accent is not applied and counts as black for the contrast', () => {
    // `pink` is a valid CSS colour name but not the hex form expected here, so the theme's
    // `#a78bfa` stays in charge and also supplies the meta colour.
    applyAppearance(state({ theme: 'amoled', accent: 'pink' }));
    expect(cssVar('--accent')).toBe('');
    expect(cssVar('--accent-contrast')).toBe('#ffffff');
    expect(themeMeta()).toBe('#a78bfa');
  });

  it('swaps the theme and animation classes and keeps foreign classes', () => {
    applyAppearance(state({ theme: 'nord', animations: false }));
    // Sorted because only the set of classes matters, not the order in which they were added.
    expect([...root().classList].sort()).toEqual(['zt-mica-host', 'zt-no-anim', 'zt-theme-nord']);
    // This state has animations on again, so `zt-no-anim` must go together with the old theme
    // class.
    applyAppearance(state({ theme: 'sakura' }));
    expect([...root().classList].sort()).toEqual(['zt-mica-host', 'zt-theme-sakura']);
  });

  it('sets the native colour scheme from the theme, also in the meta entry', () => {
    // The themes are applied one after another without a reset, so a light theme followed by a
    // dark one also checks that the earlier scheme is replaced.
    for (const theme of THEMES) {
      applyAppearance(state({ theme: theme.id }));
      const expected = theme.light ? 'light' : 'dark';
      // The id is put into the compared pair so that a failure inside the loop names its theme.
      expect([theme.id, root().style.colorScheme]).toEqual([theme.id, expected]);
      expect(document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.content).toBe(expected);
    }
    expect(THEMES.filter((t) => t.light).map((t) => t.id)).toEqual(['light', 'sakura']);
  });

  it('an unknown theme id falls back to the dark theme', () => {
    // The stored theme is a plain string, so an id with no matching theme can reach this code;
    // both the class and the meta colour must then come from the dark theme.
    applyAppearance(state({ theme: 'neon' }));
    expect(root().classList.contains('zt-theme-dark')).toBe(true);
    expect(themeMeta()).toBe('#8b5cf6');
  });

  it.each([
    [14, '14px'],
    [18, '18px'],
  ])('message size %d becomes %s', (size, text) => {
    applyAppearance(state({ msgFontSize: size }));
    expect(cssVar('--msg-font-size')).toBe(text);
  });

  // The sheet is attached to the document, which the reset before each test does not empty, so a
  // count of one also shows that repeated calls do not pile up copies.
  it('puts the theme stylesheet in the page once, as a constructed sheet rather than an inline style', () => {
    applyAppearance(state({}));
    applyAppearance(state({ theme: 'light' }));
    expect(document.querySelectorAll('style')).toHaveLength(0);
    expect(document.adoptedStyleSheets).toHaveLength(1);
    expect(document.adoptedStyleSheets[0].cssRules.length).toBeGreaterThan(0);
  });
});

describe('theme list', () => {
  it('has the eight themes in order, each with its preview colours and every variable', () => {
    // Arrays compare by position, so moving a theme fails this as surely as changing a colour
    // does.
    expect(
      THEMES.map((t) => [
        t.id,
        t.name,
        t.light,
        t.colors.bgBase,
        t.colors.bgElevated,
        t.colors.textPrimary,
        t.colors.accent,
      ]),
    ).toEqual([
      ['dark', 'Тёмная', false, '#121212', '#1e1e1e', '#f9fafb', '#8b5cf6'],
      ['light', 'Светлая', true, '#e8e4dc', '#f7f4ef', '#1c1917', '#7c3aed'],
      ['amoled', 'AMOLED', false, '#000000', '#0d0d0d', '#ffffff', '#a78bfa'],
      ['midnight', 'Полночь', false, '#0b1020', '#151c33', '#e6ebff', '#5b8cff'],
      ['forest', 'Лес', false, '#0f1a14', '#18271e', '#e4f2e8', '#34c77b'],
      ['sunset', 'Закат', false, '#1a1210', '#2a1c17', '#fbeee6', '#f97316'],
      ['nord', 'Nord', false, '#2e3440', '#3b4252', '#eceff4', '#5e81ac'],
      ['sakura', 'Сакура', true, '#fbeef2', '#fff7f9', '#3b2230', '#e0457b'],
    ]);
    const css = themeStylesheet();
    for (const theme of THEMES) {
      // Relies on the stylesheet putting each theme's rule on a single line. The space after the
      // id ends the selector, and a theme without a rule yields an empty string, which fails at
      // the first variable.
      const rule = css.split('\n').find((line) => line.startsWith(`:root.zt-theme-${theme.id} `)) ?? '';
      for (const name of [
        '--bg-base',
        '--bg-elevated',
        '--bg-overlay',
        '--bg-hover',
        '--border',
        '--text-primary',
        '--text-secondary',
        '--text-muted',
        '--accent',
        '--accent-hover',
        '--accent-subtle',
        '--success',
        '--danger',
        '--online',
        '--away',
        '--dnd',
        '--offline',
      ]) {
        // The colon directly after the name keeps `--accent` from being satisfied by
        // `--accent-hover`, and at least one character is required before the semicolon, so an
        // empty value fails.
        expect(rule, `${theme.id} ${name}`).toMatch(new RegExp(`${name}: [^;]+;`));
      }
      // The desktop's translucent backdrop needs six-digit backgrounds.
      expect(Object.values(theme.colors).every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true);
    }
  });
});
