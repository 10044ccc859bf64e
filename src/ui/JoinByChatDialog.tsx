import { MaterialIcon, MessengerGlyph } from '../core/icons';

export const JOIN_TITLE = 'Rejoignez moi par chat';
export const JOIN_TEXT = 'Cliquez sur « Continuer » pour entrer directement en contact avec moi par message. ';

/**
 * The confirmation card shown before the messenger link opens: "Continuer" answers true,
 * the close button false (a tap beside it or the back gesture answer nothing).
 */
export function JoinByChatDialog({ dark, onAnswer }: { dark: boolean; onAnswer: (answer: boolean) => void }) {
  return (
    <div className="join-by-chat-card" data-testid="join-dialog" style={{ background: dark ? 'rgba(0, 0, 0, 0.85)' : 'rgba(255, 255, 255, 0.9)', color: dark ? '#ffffff' : '#000000' }}>
      <button
        type="button"
        className="join-by-chat-close"
        aria-label="Fermer"
        data-testid="join-dialog-close"
        onClick={() => onAnswer(false)}
        style={{ color: dark ? '#ffffff' : '#9e9e9e' }}
      >
        <MaterialIcon name="close" size={20} />
      </button>
      <MessengerGlyph size={42} />
      <div style={{ fontSize: 16, marginTop: 12 }}>{JOIN_TITLE}</div>
      <div style={{ fontSize: 14, marginTop: 8, textAlign: 'center', whiteSpace: 'pre-wrap' }}>{JOIN_TEXT}</div>
      <button type="button" className="join-by-chat-continue" data-testid="join-dialog-continue" onClick={() => onAnswer(true)}>
        Continuer
      </button>
    </div>
  );
}
