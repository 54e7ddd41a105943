/*
 * Compares _stripHtml with exact outputs, several of which depend on the order of its
 * replacements.
 */
import { describe, expect, it } from 'vitest';
import { _stripHtml } from './strip-html.ts';

describe('_stripHtml', () => {
  // In the paragraph case each closing tag becomes two newlines, giving "x\n\ny\n\n", and the
  // final trim removes the last pair. Tags go before entities are decoded, so escaped markup
  // survives as text.
  it.each([
    ['no "<": unchanged, entities and blanks kept', '  a &amp; b\n\n\n\n', '  a &amp; b\n\n\n\n'],
    ['a line break tag in any case', 'a<BR />b', 'a\nb'],
    ['paragraphs: one blank line between', '<p>x</p><p>y</p>', 'x\n\ny'],
    ['"&amp;" runs before "&lt;"', '<b>&amp;lt;</b>', '<'],
    ['other entities are kept', '<i>&#39;</i>', '&#39;'],
    ['the five entities', '<p>&nbsp;&amp;&lt;&gt;&quot;</p>', '&<>"'],
    ['four newlines become two', '<div>a</div>\n\n<br><br>b', 'a\n\nb'],
    ['blanks trimmed at both ends', '  <p> x </p>  ', 'x'],
    ['closing list tags', '<ul><li>one</li><li>two</li></ul>', 'one\n\ntwo'],
    ['markup vanishes, escaped markup stays text', '<script>x()</script>&lt;script&gt;', 'x()<script>'],
  ])('%s', (_, html, text) => {
    expect(_stripHtml(html)).toBe(text);
  });
});
