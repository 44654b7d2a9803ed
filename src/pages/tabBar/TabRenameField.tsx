// The edit field that stands in a tab's place while its title is renamed.
import { useEffect, useRef, useState } from 'react';

export interface TabRenameFieldProps {
  initial: string;
  /** The text to commit, or null when the edit was cancelled. Called once. */
  onDone: (text: string | null) => void;
}

export function TabRenameField({ initial, onDone }: TabRenameFieldProps) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  const done = useRef(false);

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);

  const finish = (value: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(value);
  };

  return (
    <input
      ref={input}
      className="qm-tab-rename"
      value={text}
      aria-label="Tab name"
      spellCheck={false}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(text);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          finish(null);
        }
      }}
      onBlur={() => finish(text)}
      // Clicks inside the field stay inside it.
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      onAuxClick={(e) => e.stopPropagation()}
    />
  );
}
