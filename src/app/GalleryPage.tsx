import { useEffect, useRef, useState } from 'react';
import { log } from '../platform/log';
import './gallery.css';

export const GALLERY_PREFIX = 'assets/Gallery/';
export const GALLERY_TICK_MS = 4000;
export const GALLERY_FADE_MS = 600;
/** Black at 26 % while the list is not there, at 38 % when it is empty. */
export const GALLERY_PENDING_FILL = 'rgba(0, 0, 0, 0.259)';
export const GALLERY_EMPTY_FILL = 'rgba(0, 0, 0, 0.38)';

/** The gallery's image paths among the manifest's keys, in ascending text order. */
export function galleryPathsOf(manifest: unknown): string[] {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error('AssetManifest.json : objet attendu');
  return Object.keys(manifest)
    .filter((k) => k.startsWith(GALLERY_PREFIX))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The app's asset manifest as served next to the app. */
export async function loadAssetManifest(): Promise<unknown> {
  const res = await fetch(import.meta.env.BASE_URL + 'AssetManifest.json');
  if (!res.ok) throw new Error('AssetManifest.json : HTTP ' + res.status);
  return res.json();
}

function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path;
}

type ListState = { phase: 'pending' } | { phase: 'failed' } | { phase: 'ready'; paths: string[] };

/**
 * The picture strip of the menu's header: the gallery images one after the other,
 * every four seconds, with a cross-fade.
 */
export function GalleryPage({ loadManifest = loadAssetManifest }: { loadManifest?: () => Promise<unknown> }) {
  const [list, setList] = useState<ListState>({ phase: 'pending' });
  const [index, setIndex] = useState(0);
  // The image fading out, kept until the fade is done.
  const [leaving, setLeaving] = useState<number | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    loadManifest()
      .then((m) => galleryPathsOf(m))
      .then(
        (paths) => shown.current && setList({ phase: 'ready', paths }),
        (e) => {
          log('[GalleryPage] manifeste illisible → ' + String(e));
          if (shown.current) setList({ phase: 'failed' });
        },
      );
    return () => {
      shown.current = false;
    };
    // The list is loaded once per slideshow.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const n = list.phase === 'ready' ? list.paths.length : 0;
  // One periodic timer once the images are known, for as long as the slideshow is shown:
  // redraws (the fade's own, a theme change) never restart the four-second wait.
  useEffect(() => {
    if (n === 0) return;
    const timer = setInterval(() => {
      if (!shown.current) return;
      setIndex((i) => (i + 1) % Math.max(n, 1));
    }, GALLERY_TICK_MS);
    return () => clearInterval(timer);
  }, [n]);

  // The image that was shown fades out for the time of the fade, then only the new one stays.
  const previous = useRef(index);
  useEffect(() => {
    if (previous.current === index) return;
    setLeaving(previous.current);
    previous.current = index;
    const t = setTimeout(() => setLeaving(undefined), GALLERY_FADE_MS);
    return () => clearTimeout(t);
  }, [index]);

  const strip = { width: '100%', height: '56.25vw', maxHeight: '100%' } as const;
  if (list.phase !== 'ready') {
    return <div className="gallery-strip" data-testid="gallery" data-state={list.phase} style={{ ...strip, background: GALLERY_PENDING_FILL }} />;
  }
  if (n === 0) {
    return <div className="gallery-strip" data-testid="gallery" data-state="empty" style={{ ...strip, background: GALLERY_EMPTY_FILL }} />;
  }
  const cur = index % n;
  return (
    <div className="gallery-strip gallery-strip--images" data-testid="gallery" data-state="images" data-index={cur} style={strip}>
      {leaving !== undefined && leaving !== cur && (
        <img key={'out-' + leaving} className="gallery-image gallery-image--out" src={assetUrl(list.paths[leaving % n])} alt="" />
      )}
      <img key={'in-' + cur} className={'gallery-image' + (leaving !== undefined ? ' gallery-image--in' : '')} src={assetUrl(list.paths[cur])} alt="" data-testid="gallery-image" />
    </div>
  );
}
