/*
 * Renders answer text to static HTML strings and checks what the Markdown pipeline makes of
 * formulas, code, raw HTML, images and tables. The helpers prepareMath and isOwnStorageImage are
 * also called directly, where the rendered page would not show the rule being tested.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AssistantMarkdown, loadFormulaTypesetter } from './assistant_markdown';
import { isOwnStorageImage, prepareMath } from './markdown_math';

const html = (text: string) => renderToStaticMarkup(<AssistantMarkdown text={text} />);

describe('answer Markdown', () => {
  it('typesets \\( \\) and \\[ \\] and leaves dollars as text', async () => {
    // Static rendering runs no effects, so the component cannot load the typesetter itself; once
    // this resolves, its initial state picks the plugin up on the first render.
    await loadFormulaTypesetter();
    const inline = html('面积 \\(x^2\\) 平方米');
    expect(inline).toContain('class="katex"');
    expect(inline).not.toContain('\\(');

    const display = html('公式：\n\n   \\[\n   a+b\n   \\]\n');
    expect(display).toContain('katex-display');

    // Turning off single-dollar math still lets remark-math read a double dollar as a formula, so
    // the $$y$$ case depends on the dollars being escaped beforehand.
    const dollars = html('价格 $x^2$ 和 $$y$$，共 $35');
    expect(dollars).not.toContain('katex');
    expect(dollars).toContain('$x^2$');
    expect(dollars).toContain('$$y$$');
    expect(dollars).toContain('$35');
  });

  it('keeps code as written', () => {
    // Only the $b outside code gains a backslash; the inline span and the fenced block come
    // through untouched.
    expect(prepareMath('`$a` 与 $b\n```\n\\(x\\) $c\n```')).toBe(
      '`$a` 与 \\$b\n```\n\\(x\\) $c\n```',
    );
  });

  it('shows raw HTML as text and builds no element from it', () => {
    const out = html('<img src="https://evil.example/x.png" onerror="alert(1)"> <b>粗</b>');
    expect(out).not.toMatch(/<img/);
    expect(out).not.toMatch(/<b>/);
    expect(out).toContain('&lt;b&gt;');
  });

  it('turns remote images into link text and keeps own storage images', () => {
    const out = html('![收据](https://tracker.example/pixel.png)');
    expect(out).not.toMatch(/<img/);
    expect(out).toContain('href="https://tracker.example/pixel.png"');
    expect(out).toContain('收据');
    expect(
      isOwnStorageImage(
        'http://127.0.0.1:5000/storage/v1/object/public/dream-images/u/a.jpg',
        'http://127.0.0.1:5000',
      ),
    ).toBe(true);
    // The host matches but the port differs, which is enough to refuse the image.
    expect(
      isOwnStorageImage('http://127.0.0.1:5001/storage/v1/object/x', 'http://127.0.0.1:5000'),
    ).toBe(false);
    expect(isOwnStorageImage('http://127.0.0.1:5000/other/x.png', 'http://127.0.0.1:5000')).toBe(
      false,
    );
  });

  it('renders GFM tables', () => {
    expect(html('| 分类 | 金额 |\n|---|---|\n| 餐饮 | 35 |')).toContain('<table>');
  });
});
