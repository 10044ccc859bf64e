/*
 * Draws one text input with a leading icon and a hint, without holding the text itself. Each edit
 * goes to the page through the controller, and the field shows the new text once the page renders
 * it again with the changed value. A small table turns the keyboard kind into input attributes,
 * and a decoration, when given, takes over both icon and hint.
 */
import type { CSSProperties, ReactNode } from 'react';
import 'material-icons/iconfont/filled.css';

export type KeyboardKind = 'text' | 'email' | 'number' | 'phone';

/** A page-owned text value: the page keeps the text, the field shows and edits it. */
export interface TextController {
  value: string;
  onChange: (text: string) => void;
}

export interface FieldDecoration {
  /** Shown at the start of the field, in place of the default icon. */
  prefix?: ReactNode;
  hint?: string;
}

export interface LabeledInputFieldProps {
  controller: TextController;
  /** A Material Icons name. */
  icon: string;
  /**
   * Names the field for assistive technology in every case, and doubles as the placeholder when no
   * decoration is given.
   */
  label: string;
  keyboardType?: KeyboardKind;
  inputAction: 'next' | 'done';
  /** Replaces the default decoration (icon and hint) entirely. */
  decoration?: FieldDecoration;
  readOnly?: boolean;
  maxLength?: number;
  testId?: string;
}

/**
 * Numbers use a text input with a numeric keypad: the value stays the typed string, so leading
 * zeros survive, and maxLength applies, which browsers ignore on a number input.
 */
const INPUT_ATTRS: Record<KeyboardKind, { type: string; inputMode: 'text' | 'email' | 'numeric' | 'tel' }> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'email', inputMode: 'email' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
};

/** The rounded text field of the sign-in pages. */
export function LabeledInputField(p: LabeledInputFieldProps) {
  const kind = INPUT_ATTRS[p.keyboardType ?? 'text'];
  const box: CSSProperties = {
    marginBottom: 16,
    borderRadius: 14,
    boxShadow: '0 3px 8px rgba(0,0,0,0.078)',
    background: 'var(--app-surface, #fff)',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '0 16px',
  };
  // A decoration without a prefix leaves the start of the field empty; the icon name is not used
  // as a fallback.
  const prefix = p.decoration ? p.decoration.prefix : (
    <span className="material-icons" aria-hidden="true" style={{ color: 'var(--ion-color-primary)' }}>
      {p.icon}
    </span>
  );
  const hint = p.decoration ? p.decoration.hint : p.label;
  return (
    <div style={box}>
      {prefix}
      <input
        data-testid={p.testId}
        aria-label={p.label}
        placeholder={hint}
        type={kind.type}
        inputMode={kind.inputMode}
        enterKeyHint={p.inputAction}
        autoCorrect="on"
        autoCapitalize={p.keyboardType === 'email' ? 'off' : undefined}
        spellCheck
        value={p.controller.value}
        readOnly={p.readOnly}
        maxLength={p.maxLength}
        onChange={(e) => p.controller.onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          padding: '14px 0',
          fontSize: 16,
          color: 'inherit',
          caretColor: 'var(--ion-color-primary)',
          textAlign: 'start',
          scrollMargin: 20,
        }}
      />
    </div>
  );
}
