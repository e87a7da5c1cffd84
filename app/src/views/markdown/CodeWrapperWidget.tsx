import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppImages } from '../../assets/images';
import { clipboard } from '../../platform/clipboard';

interface CodeWrapperWidgetProps {
  /** The drawn code block. */
  children: ReactNode;
  /** Its plain text, as it is copied. */
  text: string;
  /** Always "" in this app. */
  language?: string;
}

/** The pictures of the copy control: the copy sign and the check mark. */
export const codeBlockPictures = [AppImages.codeCopy, AppImages.codeCopied] as const;

/** How long the check mark stays after copying. */
const copiedMs = 2000;

/** A code block with a copy control over its top right corner. */
export function CodeWrapperWidget({ children, text, language = '' }: CodeWrapperWidgetProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = () => {
    clipboard
      .get()
      .writeText(text)
      .then(
        () => {
          if (!mounted.current) return;
          setCopied(true);
          clearTimeout(timer.current);
          timer.current = setTimeout(() => setCopied(false), copiedMs);
        },
        (error: unknown) => console.warn('--- copy failed', error),
      );
  };

  return (
    <div className="wa-code-wrapper" data-language={language}>
      {children}
      <button
        type="button"
        className="wa-code-copy"
        onClick={copy}
        aria-label={copied ? '已复制' : '复制代码'}
        data-state={copied ? 'copied' : 'idle'}
      >
        <img
          src={AppImages.codeCopy}
          alt=""
          className="wa-code-copy-icon"
          style={{ opacity: copied ? 0 : 1 }}
        />
        <img
          src={AppImages.codeCopied}
          alt=""
          className="wa-code-copy-icon"
          style={{ opacity: copied ? 1 : 0 }}
        />
      </button>
    </div>
  );
}
