/*
 * Checks that text stays readable in every entry of THEMES. Text colours are measured against the
 * solid and accent-tinted backgrounds from themeBackgrounds, and the lowest ratio has to reach
 * READABLE_RATIO. Custom accents take the same path, and readableOn is also tested alone.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, READABLE_RATIO, readableOn } from './color.ts';
import { signalTexts, themeBackgrounds } from './theme-css.ts';
import { THEMES } from './themes.ts';

/**
 * The worst background decides, so one unreadable pairing is enough to fail a colour.
 */
const lowest = (color: string, backgrounds: readonly string[]) =>
  Math.min(...backgrounds.map((bg) => contrastRatio(color, bg)));

describe('readable text colours in every theme', () => {
  it.each(THEMES.map((t) => [t.id, t] as const))(
    '%s: every text colour reads at 4.5:1 on every background',
    (_id, theme) => {
      const backgrounds = themeBackgrounds(theme);
      const texts = {
        primary: theme.colors.textPrimary,
        secondary: theme.colors.textSecondary,
        muted: theme.colors.textMuted,
        ...signalTexts(theme),
      };
      for (const [name, color] of Object.entries(texts)) {
        expect(lowest(color, backgrounds), `${name} ${color}`).toBeGreaterThanOrEqual(READABLE_RATIO);
      }
    },
  );

  it.each([
    ['a pale custom accent on the light theme', 'light', '#ffe066'],
    ['a dark custom accent on AMOLED', 'amoled', '#1a237e'],
    ['white on a dark theme', 'dark', '#ffffff'],
  ])('%s still gives readable links', (_case, id, accent) => {
    const theme = THEMES.find((t) => t.id === id) ?? THEMES[0];
    const text = signalTexts(theme, accent)['--accent-text'];
    // The accent goes to both calls because it tints the backgrounds as well as colouring the
    // link.
    expect(lowest(text, themeBackgrounds(theme, accent))).toBeGreaterThanOrEqual(READABLE_RATIO);
  });

  it('leaves a colour that already reads as it is, and moves one that does not only as far as needed', () => {
    expect(readableOn('#000000', '#000000', ['#ffffff'])).toBe('#000000');
    const moved = readableOn('#999999', '#000000', ['#ffffff']);
    expect(contrastRatio(moved, '#ffffff')).toBeGreaterThanOrEqual(READABLE_RATIO);
    // readableOn stops at the first 1% step that reaches 4.55, so a ratio of 4.8 would mean it
    // moved too far.
    expect(contrastRatio(moved, '#ffffff')).toBeLessThan(4.8);
  });
});
