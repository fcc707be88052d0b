import brokenImageSvg from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import { useEffect, useState, type ReactNode } from 'react';
import Markdown, { type Components, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { backendSettings } from '../../core/supabase_config';
import { SvgIcon } from '../../widgets/app_icon_view';
import { ImageViewer } from '../../widgets/image_viewer';
import { ProgressRing } from '../../widgets/loading_widget';
import { isOwnStorageImage, preparedAnswer } from './markdown_math';

// The formula typesetter (KaTeX, its fonts and styles) is most of the Markdown's weight and few
// answers hold a formula: it loads with the first answer that does.
type RehypePlugin = NonNullable<Options['rehypePlugins']>[number];

let typesetter: { plugin: RehypePlugin } | null = null;
let typesetterLoad: Promise<{ plugin: RehypePlugin }> | null = null;

/** Loads the typesetter once; the answers rendered after it typeset their formulas at once. */
export function loadFormulaTypesetter(): Promise<{ plugin: RehypePlugin }> {
  typesetterLoad ??= Promise.all([import('rehype-katex'), import('katex/dist/katex.min.css')]).then(
    ([module]) => (typesetter = { plugin: module.default }),
  );
  return typesetterLoad;
}

/** Whether the typesetter has been loaded (an answer with a formula was shown). */
export function formulaTypesetterLoaded(): boolean {
  return typesetter !== null;
}

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Raw HTML in an answer is shown as the text it is, never built into the page. */
function remarkHtmlAsText() {
  return (tree: MdNode) => {
    const walk = (node: MdNode) => {
      if (node.type === 'html') node.type = 'text';
      node.children?.forEach(walk);
    };
    walk(tree);
  };
}

function backendUrl(): string {
  try {
    return backendSettings().url;
  } catch {
    return '';
  }
}

function AnswerImage({ src, alt }: { src: string; alt: string }) {
  const [phase, setPhase] = useState<'loading' | 'ready' | 'failed'>('loading');
  const open = () => ImageViewer.show(src, `markdown_image_${src}`);
  return (
    <span className="answer-image">
      {phase !== 'ready' && (
        <span className="answer-image__box">
          {phase === 'loading' ? (
            <ProgressRing size={24} />
          ) : (
            <>
              <SvgIcon svg={brokenImageSvg} size={28} color="#9CA3AF" />
              <span>图片加载失败</span>
            </>
          )}
        </span>
      )}
      <img
        src={src}
        alt={alt}
        className="answer-image__img"
        style={phase === 'ready' ? undefined : { display: 'none' }}
        onLoad={() => setPhase('ready')}
        onError={() => setPhase('failed')}
        onClick={open}
      />
    </span>
  );
}

const components: Components = {
  img: ({ src, alt }) => {
    const address = typeof src === 'string' ? src : '';
    if (address !== '' && isOwnStorageImage(address, backendUrl())) {
      return <AnswerImage src={address} alt={alt ?? ''} />;
    }
    // Another address is never fetched: the answer can be steered by bill notes and merchants.
    return (
      <a href={address} target="_blank" rel="noopener noreferrer nofollow">
        {alt || address}
      </a>
    );
  },
  a: ({ href, children }): ReactNode => (
    <a href={href} target="_blank" rel="noopener noreferrer nofollow">
      {children}
    </a>
  ),
};

/** An answer's text as Markdown with formulas; a formula shows as its source until typeset. */
export function AssistantMarkdown({ text }: { text: string }) {
  const { text: prepared, hasFormula } = preparedAnswer(text.trim());
  const [katex, setKatex] = useState(typesetter);
  useEffect(() => {
    if (!hasFormula || katex !== null) return;
    let live = true;
    loadFormulaTypesetter().then(
      (loaded) => live && setKatex(loaded),
      (error: unknown) => console.error('公式排版加载失败: ', error),
    );
    return () => {
      live = false;
    };
  }, [hasFormula, katex]);
  return (
    <div className="assistant-markdown">
      <Markdown
        remarkPlugins={[remarkGfm, [remarkMath, { singleDollarTextMath: false }], remarkHtmlAsText]}
        rehypePlugins={hasFormula && katex !== null ? [katex.plugin] : []}
        components={components}
      >
        {prepared}
      </Markdown>
    </div>
  );
}
