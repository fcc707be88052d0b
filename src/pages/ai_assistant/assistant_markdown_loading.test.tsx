// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test starts with the module as the app first loads it: no typesetter yet.
beforeEach(() => vi.resetModules());
// Unmounts the rendered trees, so one test's output does not stay in the document for the next.
afterEach(cleanup);

describe('the formula typesetter', () => {
  it('stays unloaded for answers without a formula, dollars and code included', async () => {
    // Imported inside the test because only an import made after resetModules gets a fresh module,
    // with no typesetter and no pending load.
    const markdown = await import('./assistant_markdown');
    const { container } = render(
      <markdown.AssistantMarkdown text={'共 $35，`\\(x\\)` 是代码\n\n```\n\\[y\\]\n```'} />,
    );
    // A load that never starts gives nothing to await, so this leaves a mistakenly started one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(markdown.formulaTypesetterLoaded()).toBe(false);
    expect(container.textContent).toContain('$35');
  });

  it('loads with the first answer holding one, which shows its source until typeset', async () => {
    const markdown = await import('./assistant_markdown');
    const { container } = render(<markdown.AssistantMarkdown text="面积 \(x^2\) 平方米" />);
    // The import settles asynchronously at the earliest, so the first render can be inspected here
    // with the formula still as source.
    expect(container.querySelector('.katex')).toBeNull();
    expect(container.textContent).toContain('x^2');
    await vi.waitFor(() => expect(container.querySelector('.katex')).not.toBeNull());
    expect(markdown.formulaTypesetterLoaded()).toBe(true);
  });
});
