import { IonSpinner } from '@ionic/react';
import { useState } from 'react';

/**
 * A network picture that the web view's HTTP cache keeps; a centred spinner while it
 * loads and the fallback when it fails.
 */
export function CachedImage(props: { src: string; alt?: string; fallback: React.ReactNode; spinner?: boolean }) {
  const { src, alt = '', fallback, spinner = true } = props;
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'failed' }>({ src, phase: 'loading' });
  const phase = state.src === src ? state.phase : 'loading';
  if (phase === 'failed') return <>{fallback}</>;
  return (
    <>
      {spinner && phase === 'loading' && (
        <div className="catalog-card__spinner" data-testid="image-spinner">
          <IonSpinner />
        </div>
      )}
      <img
        className="catalog-card__img"
        src={src}
        alt={alt}
        decoding="async"
        loading="lazy"
        data-phase={phase}
        onLoad={() => setState({ src, phase: 'loaded' })}
        onError={() => setState({ src, phase: 'failed' })}
      />
    </>
  );
}
