import { memo, useLayoutEffect, type RefObject } from 'react';
import { MaterialIcon } from '../core/icons';
import { log } from '../platform/log';
import { fixedCounterpart } from './ChatPartner';
import type { ChatSizes } from './chatSizes';

export interface ChatInputBarProps {
  /** The text field's value (the view's text controller). */
  text: string;
  onTextChange: (text: string) => void;
  /** The field itself (the view's focus node). */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onSend: () => void;
  onPickImage: () => void;
  sizes: ChatSizes;
}

/**
 * The image button, the growing text field and the send button; both buttons always enabled.
 * Drawn again only when its own props change, not at every message of the list.
 */
export const ChatInputBar = memo(function ChatInputBar({ text, onTextChange, inputRef, onSend, onPickImage, sizes }: ChatInputBarProps) {
  // The field is two lines high at least and grows with its text. It is measured just before
  // the next frame is drawn: measuring at once would lay the whole page out in the middle of a
  // send (the field is cleared when a new bubble has just been added), ahead of the frame's own layout.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    const frame = requestAnimationFrame(() => {
      el.style.height = 'auto';
      el.style.height = Math.max(el.scrollHeight, 2 * 1.2 * sizes.inputText + 20) + 'px';
    });
    return () => cancelAnimationFrame(frame);
  }, [text, inputRef, sizes.inputText]);
  return (
    <div className="chat-input-bar" data-testid="chat-input-bar" style={{ padding: sizes.padding, gap: sizes.spacing }}>
      <button
        type="button"
        className="chat-icon-button"
        title="Caméra / Galerie"
        aria-label="Caméra / Galerie"
        data-testid="chat-pick-image"
        style={{ width: sizes.inputButton, height: sizes.inputButton }}
        onClick={() => {
          log('[ChatInputBar] pickImage tap');
          onPickImage();
        }}
      >
        <MaterialIcon name="image" size={sizes.inputIcon} />
      </button>
      <textarea
        ref={inputRef}
        className="chat-input-bar__field"
        data-testid="chat-input"
        rows={2}
        autoCapitalize="sentences"
        placeholder={'Chatter avec ' + fixedCounterpart.name + '…'}
        value={text}
        onChange={(e) => onTextChange(e.target.value)}
        style={{ fontSize: sizes.inputText, lineHeight: 1.2 }}
      />
      <button
        type="button"
        className="chat-icon-button"
        title="Envoyer"
        aria-label="Envoyer"
        data-testid="chat-send"
        style={{ width: sizes.inputButton, height: sizes.inputButton }}
        onClick={() => {
          log('[ChatInputBar] send "' + (inputRef.current?.value ?? text) + '"');
          onSend();
        }}
      >
        <MaterialIcon name="send" size={sizes.inputIcon} />
      </button>
    </div>
  );
});
