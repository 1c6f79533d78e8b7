import { useEffect, useRef, useState } from 'react';
import './PasscodeField.css';

interface PasscodeFieldProps {
  value: string;
  length: number;
  onChange(value: string): void;
  /** Runs 300 ms after the last box was filled. */
  onCompleted(): void;
  /** Asked before the paste dialog is offered; false refuses the paste. */
  beforePaste(text: string): boolean;
}

const LONG_PRESS_MS = 500;
const COMPLETE_DELAY_MS = 300;

/** One box per character over a single real input, so that typing, autofill and the keyboard behave natively. */
export function PasscodeField({ value, length, onChange, onCompleted, beforePaste }: PasscodeFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const longPress = useRef<number | undefined>(undefined);
  const completion = useRef<number | undefined>(undefined);
  const [hasFocus, setHasFocus] = useState(false);
  const [pasteCode, setPasteCode] = useState<string | undefined>(undefined);

  useEffect(() => () => window.clearTimeout(completion.current), []);

  function accept(text: string) {
    const next = text.slice(0, length);
    if (next === value) return;
    onChange(next);
    if (next.length === length) {
      input.current?.blur();
      window.clearTimeout(completion.current);
      completion.current = window.setTimeout(onCompleted, COMPLETE_DELAY_MS);
    }
  }

  async function offerPaste() {
    const text = await navigator.clipboard?.readText().catch(() => '');
    if (!text || !beforePaste(text)) return;
    setPasteCode(text.trim().slice(0, length));
  }

  function startLongPress() {
    window.clearTimeout(longPress.current);
    longPress.current = window.setTimeout(() => void offerPaste(), LONG_PRESS_MS);
  }

  function cancelLongPress() {
    window.clearTimeout(longPress.current);
  }

  const next = Math.min(value.length, length - 1);
  return (
    <div className="passcode">
      <div className="passcode-boxes" aria-hidden="true">
        {Array.from({ length }, (_, i) => (
          <div key={i} className={`passcode-box${hasFocus && i === next ? ' is-next' : ''}`}>
            {value[i] !== undefined && (
              <span key={`${i}${value[i]}`} className="passcode-char">
                {value[i]}
              </span>
            )}
          </div>
        ))}
      </div>
      <input
        ref={input}
        className="passcode-input"
        aria-label="Passcode"
        type="text"
        inputMode="text"
        autoComplete="one-time-code"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        maxLength={length}
        value={value}
        onChange={(event) => accept(event.target.value)}
        onFocus={() => setHasFocus(true)}
        onBlur={() => setHasFocus(false)}
        onTouchStart={startLongPress}
        onTouchEnd={cancelLongPress}
        onTouchMove={cancelLongPress}
        onContextMenu={(event) => {
          event.preventDefault();
          void offerPaste();
        }}
      />
      {pasteCode !== undefined && (
        <div className="paste-backdrop" onClick={() => setPasteCode(undefined)}>
          <div className="paste-dialog" role="dialog" aria-labelledby="paste-title" onClick={(e) => e.stopPropagation()}>
            <h2 id="paste-title">Paste Code</h2>
            <p>
              Do you want to paste this code <b>{pasteCode}</b> ?
            </p>
            <div className="paste-actions">
              <button type="button" onClick={() => setPasteCode(undefined)}>
                Cancel
              </button>
              <button
                type="button"
                onClick={() => {
                  accept(pasteCode);
                  setPasteCode(undefined);
                }}
              >
                Paste
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
