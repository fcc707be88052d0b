// Answers write formulas between \( \) and \[ \]; a "$" is money, never a formula. The Markdown
// parser knows only dollar fences, so formulas are turned into double-dollar math and every other
// "$" is escaped, outside code, before parsing.

const FENCE = /^( {0,3})(`{3,}|~{3,})/;
const FORMULA = /\\\[([\s\S]+?)\\\]|\\\(([\s\S]+?)\\\)|\$/g;

/** Counts the formulas a conversion turned into math. */
interface Found {
  formulas: number;
}

function convertText(text: string, found: Found): string {
  return text.replace(FORMULA, (match, display: string | undefined, inline: string | undefined) => {
    if (display !== undefined) {
      found.formulas += 1;
      return `\n\n$$\n${display.trim()}\n$$\n\n`;
    }
    if (inline !== undefined) {
      found.formulas += 1;
      return `$$${inline.trim().replace(/\$/g, '\\$')}$$`;
    }
    return '\\$';
  });
}

/** Converts outside inline code spans. */
function convertOutsideCodeSpans(text: string, found: Found): string {
  let out = '';
  let rest = text;
  for (;;) {
    const open = /`+/.exec(rest);
    if (!open) return out + convertText(rest, found);
    const ticks = open[0];
    const close = rest.indexOf(ticks, open.index + ticks.length);
    if (close < 0) return out + convertText(rest, found);
    out +=
      convertText(rest.slice(0, open.index), found) + rest.slice(open.index, close + ticks.length);
    rest = rest.slice(close + ticks.length);
  }
}

/** The answer as the Markdown parser reads it, with formulas only between \( \) and \[ \]. */
export function prepareMath(markdown: string): string {
  return preparedAnswer(markdown).text;
}

/** `prepareMath`'s text, and whether it holds a formula (which then needs the typesetter). */
export function preparedAnswer(markdown: string): { text: string; hasFormula: boolean } {
  const found: Found = { formulas: 0 };
  const lines = markdown.split('\n');
  const out: string[] = [];
  let prose: string[] = [];
  let fence: string | null = null;
  const flush = () => {
    if (prose.length > 0) out.push(convertOutsideCodeSpans(prose.join('\n'), found));
    prose = [];
  };
  for (const line of lines) {
    const marker = FENCE.exec(line)?.[2];
    if (fence === null && marker) {
      flush();
      fence = marker;
      out.push(line);
    } else if (fence !== null) {
      out.push(line);
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = null;
    } else {
      prose.push(line);
    }
  }
  flush();
  return { text: out.join('\n'), hasFormula: found.formulas > 0 };
}

/** Images of answers load only from the app's own storage; any other address stays a link. */
export function isOwnStorageImage(src: string, backendUrl: string): boolean {
  try {
    const url = new URL(src);
    const backend = new URL(backendUrl);
    return url.origin === backend.origin && url.pathname.startsWith('/storage/v1/object/');
  } catch {
    return false;
  }
}
