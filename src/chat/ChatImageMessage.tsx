import { IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { routes } from '../core/routes';
import type { ChatMessage } from './ChatMessage';
import { chatNavigator } from './chatNavigation';

/**
 * The picture of an image message: the picture picked on this phone while it waits for
 * the server (read back from the phone's store after a restart) or after its send failed, else the network picture at an http(s) address.
 * Any other address (a server row naming a file of the phone, say) is not opened: it
 * shows the load-failure text, as does a message without an address. Pending pictures
 * are dimmed with a spinner and do not react to taps; others open the full-screen viewer.
 */
export function ChatImageMessage({ message, textColor }: { message: ChatMessage; textColor: string }) {
  const url = message.fileUrl ?? '';
  const local = message.localFile === true;
  const network = !local && /^https?:\/\//i.test(url);
  const [phase, setPhase] = useState<{ url: string; state: 'loading' | 'loaded' | 'failed' }>({ url, state: 'loading' });
  const state = phase.url === url ? phase.state : 'loading';
  const open = () => {
    if (message.pending || url === '') return;
    chatNavigator()?.push(routes.imageViewer(url, message.id));
  };
  return (
    <div
      className="chat-image"
      data-testid="chat-image"
      data-hero-tag={message.id}
      data-source={local ? 'file' : network ? 'network' : 'refused'}
      onClick={open}
      role={message.pending || url === '' ? undefined : 'button'}
    >
      {url === '' || (!local && (!network || state === 'failed')) ? (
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
