import { useEffect, useRef } from 'react';
import { useToast } from './useOverlay';

export interface ToastRequest {
  message: string;
  durationMs: number;
  /** A sign shown before the message in larger type ("✅ "); the message is then semi-bold. */
  lead?: string;
  action?: { text: string; color?: string; run: () => void };
}

type Presenter = (t: ToastRequest) => void;

let presenter: Presenter | null = null;

/** Shows a floating snack bar when the app frame is mounted; returns whether it could. */
export function presentToast(t: ToastRequest): boolean {
  if (!presenter) return false;
  presenter(t);
  return true;
}

/** Mounted inside the app frame: binds `presentToast` to Ionic's toasts. */
export function ToastBinder() {
  const [present] = useToast();
  const ref = useRef(present);
  ref.current = present;
  useEffect(() => {
    ensureSnackbarStyle();
    const mine: Presenter = (t) =>
      void ref.current({
        message: t.message,
        duration: t.durationMs,
        position: 'bottom' as const,
        cssClass: t.lead ? 'mv-snackbar mv-snackbar--lead' : 'mv-snackbar',
        icon: t.lead ? leadIcon(t.lead) : undefined,
        buttons: t.action ? [{ text: t.action.text, handler: t.action.run }] : undefined,
      });
    presenter = mine;
    return () => {
      if (presenter === mine) presenter = null;
    };
  }, []);
  return null;
}

/** A sign drawn as the toast's leading icon (a picture of its text), so it can be larger than the message. */
function leadIcon(lead: string): string {
  const text = lead.trim().replace(/[<>&'"]/g, '');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><text x="12" y="19" font-size="19" text-anchor="middle">${text}</text></svg>`;
  // The icon reads the picture straight from the address's text.
  return 'data:image/svg+xml;utf8,' + svg;
}

function ensureSnackbarStyle(): void {
  if (document.getElementById('mv-snackbar-style')) return;
  const el = document.createElement('style');
  el.id = 'mv-snackbar-style';
  el.textContent =
    'ion-toast.mv-snackbar{--border-radius:12px;--box-shadow:0 3px 6px rgba(0,0,0,.3);--start:16px;--end:16px;' +
    '--border-width:1.4px;--border-style:solid;--border-color:rgba(var(--ion-text-color-rgb,0,0,0),.8)}' +
    'ion-toast.mv-snackbar::part(button){color:#09C8FF}' +
    'ion-toast.mv-snackbar--lead::part(message){font-weight:600}' +
    'ion-toast.mv-snackbar--lead::part(icon){font-size:22px;margin-inline-end:4px}';
  document.head.appendChild(el);
}
