import {
  forwardRef,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type TextareaHTMLAttributes,
} from 'react';

export interface GrowingTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  /** The most lines shown; longer texts scroll inside. */
  readonly maxRows?: number;
}

function px(value: string): number {
  return Number.parseFloat(value) || 0;
}

/** Sets the height to the text's own, at most `maxRows` lines; an empty field takes one line. */
function fit(textarea: HTMLTextAreaElement, maxRows: number): void {
  if (textarea.value === '') {
    textarea.style.height = '';
    textarea.style.overflowY = '';
    return;
  }
  const scrolled = textarea.scrollTop;
  // Back to one line for a moment, so that the scroll height is the text's own height.
  textarea.style.height = 'auto';
  const style = getComputedStyle(textarea);
  const line = px(style.lineHeight) || px(style.fontSize) * 1.2;
  const padding = px(style.paddingTop) + px(style.paddingBottom);
  const border = px(style.borderTopWidth) + px(style.borderBottomWidth);
  const text = textarea.scrollHeight - padding;
  const height = Math.min(text, line * maxRows);
  const outer = style.boxSizing === 'border-box' ? height + padding + border : height;
  textarea.style.height = `${outer}px`;
  textarea.style.overflowY = text > height + 1 ? 'auto' : 'hidden';
  textarea.scrollTop = scrolled;
}

/**
 * A one-line text area that grows with its text up to `maxRows` lines. It measures itself only
 * when its text or its width changes, so an empty field costs the page no layout of its own
 * while it is first drawn or redrawn.
 */
export const GrowingTextarea = forwardRef<HTMLTextAreaElement, GrowingTextareaProps>(
  function GrowingTextarea({ maxRows = 5, rows = 1, onChange, ...rest }, ref) {
    const own = useRef<HTMLTextAreaElement | null>(null);
    const setRef = useCallback(
      (element: HTMLTextAreaElement | null) => {
        own.current = element;
        if (typeof ref === 'function') ref(element);
        else if (ref !== null) ref.current = element;
      },
      [ref],
    );

    const controlled = rest.value !== undefined;
    useLayoutEffect(() => {
      const textarea = own.current;
      // Nothing to measure while empty and never grown.
      if (textarea !== null && (textarea.value !== '' || textarea.style.height !== '')) {
        fit(textarea, maxRows);
      }
    }, [rest.value, maxRows]);

    // A new width wraps the text anew.
    useEffect(() => {
      const textarea = own.current;
      if (textarea === null || typeof ResizeObserver === 'undefined') return;
      let width: number | null = null;
      const observer = new ResizeObserver(([entry]) => {
        const next = entry?.contentRect.width ?? null;
        const changed = width !== null && next !== width;
        width = next;
        if (changed && textarea.value !== '') fit(textarea, maxRows);
      });
      observer.observe(textarea);
      return () => observer.disconnect();
    }, [maxRows]);

    const handleChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
      if (!controlled) fit(event.target, maxRows);
      onChange?.(event);
    };

    return <textarea ref={setRef} rows={rows} onChange={handleChange} {...rest} />;
  },
);
