import { createElement, useRef, type HTMLAttributes } from 'react';
import { useFittedText } from '../fit_text.ts';

type FittedTextProps = HTMLAttributes<HTMLElement> & {
  readonly as: 'h1' | 'h2' | 'h3' | 'p' | 'span';
  readonly text: string;
};

/** A text that wraps at word boundaries and shrinks a word too wide for its box until it fits. */
export function FittedText({ as, text, ...rest }: FittedTextProps) {
  const ref = useRef<HTMLElement>(null);
  useFittedText(ref, text);
  return createElement(as, { ...rest, ref }, text);
}
