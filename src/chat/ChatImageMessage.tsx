import { IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { routes } from '../core/routes';
import type { ChatMessage } from './ChatMessage';
import { chatNavigator } from './chatNavigation';

/**
 * The picture of an image message: from the network once sent, else the local file
 * (a picture being sent, or one whose send failed). Pending pictures are dimmed with a
 * spinner and do not react to taps; others open the full-screen viewer.
 */
export function ChatImageMessage({ message, textColor }: { message: ChatMessage; textColor: string }) {
  const url = message.fileUrl ?? '';
  // A local path, or the object URL that stands for the picked file in a browser.
  const network = !message.pending && !url.startsWith('/') && !url.startsWith('blob:');
  const [phase, setPhase] = useState<{ url: string; state: 'loading' | 'loaded' | 'failed' }>({ url, state: 'loading' });
  const state = phase.url === url ? phase.state : 'loading';
  const open = () => {
    if (message.pending) return;
    chatNavigator()?.push(routes.imageViewer(url, message.id));
  };
  return (
    <div
      className="chat-image"
      data-testid="chat-image"
      data-hero-tag={message.id}
      data-source={network ? 'network' : 'file'}
      onClick={open}
      role={message.pending ? undefined : 'button'}
    >
      {network && state === 'failed' ? (
        <span className="chat-image__error" style={{ color: textColor }}>
          Erreur de chargement
        </span>
      ) : (
        <img
          src={url}
          alt=""
          className="chat-image__img"
          onLoad={() => setPhase({ url, state: 'loaded' })}
          onError={() => setPhase({ url, state: 'failed' })}
        />
      )}
      {network && state === 'loading' && (
        <div className="chat-image__centre" data-testid="chat-image-loading">
          <IonSpinner name="circular" />
        </div>
      )}
      {message.pending && (
        <div className="chat-image__veil" data-testid="chat-image-veil">
          <IonSpinner name="circular" style={{ color: '#fff' }} />
        </div>
      )}
    </div>
  );
}
