// The strip a prompt editor places right after its text field: by default it holds the dictation button.
import type { ReactNode } from 'react';
import { DictationButton } from './DictationButton.tsx';

export function PromptFieldTools({
  className = 'prompt-field-tools-bare',
  children,
}: {
  className?: string;
  children?: ReactNode;
}) {
  return <div className={`prompt-field-tools ${className} nodrag`}>{children ?? <DictationButton />}</div>;
}
