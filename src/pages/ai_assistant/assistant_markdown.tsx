import 'katex/dist/katex.min.css';
import brokenImageSvg from '@material-design-icons/svg/outlined/broken_image.svg?raw';
import { useState, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { backendSettings } from '../../core/supabase_config';
import { SvgIcon } from '../../widgets/app_icon_view';
import { ImageViewer } from '../../widgets/image_viewer';
import { ProgressRing } from '../../widgets/loading_widget';
import { isOwnStorageImage, prepareMath } from './markdown_math';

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

/** An answer's text as Markdown with formulas. */
export function AssistantMarkdown({ text }: { text: string }) {
  return (
    <div className="assistant-markdown">
      <Markdown
        remarkPlugins={[remarkGfm, [remarkMath, { singleDollarTextMath: false }], remarkHtmlAsText]}
        rehypePlugins={[rehypeKatex]}
        components={components}
      >
        {prepareMath(text.trim())}
      </Markdown>
    </div>
  );
}
