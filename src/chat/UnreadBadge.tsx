/*
 * Draws the messenger button with its unread count, in the toolbar's colour when that CSS variable
 * is set. The page owns the count and the tap handler; nothing is kept here. One label function
 * feeds both the red circle and the spoken label, so the two cannot disagree on a capped count.
 */
import { MessengerGlyph } from '../core/icons';

/** The count as shown: the number up to 99, then "99+". */
export function unreadLabel(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The messenger logo with the unread count in a red circle at its top-right corner. */
export function UnreadBadge({ count, size, onTap }: { count: number; size: number; onTap: () => void }) {
  // The circle lies inside the button, so a tap on it bubbles to the same `onTap`. A count of zero
  // or below draws no circle and gives the plain spoken label.
  return (
    <button
      type="button"
      data-testid="unread-badge"
      aria-label={count > 0 ? `Messages non lus : ${unreadLabel(count)}` : 'Messagerie'}
      onClick={onTap}
      style={{
        position: 'relative',
        background: 'transparent',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        color: 'var(--ion-toolbar-color, currentColor)',
        width: size,
        height: size,
        lineHeight: 0,
      }}
    >
      <MessengerGlyph size={size} />
      {count > 0 && (
        <span
          data-testid="unread-count"
          style={{
            position: 'absolute',
            top: -4,
            right: -4,
            minWidth: 18,
            minHeight: 18,
            padding: 2,
            boxSizing: 'border-box',
            borderRadius: 9,
            background: '#f44336',
            color: '#ffffff',
            fontSize: 10,
            lineHeight: '14px',
            textAlign: 'center',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {unreadLabel(count)}
        </span>
      )}
    </button>
  );
}
