// A bare page that plays a stream with hls.js alone, the reference of the video benchmark:
// ?page=VideoBare&src=<stream>[&from=1]. With `from=1` it starts after the same pause as the
// lesson page opened from another page. Records when it opens (`window.openedAt`) and its
// first frame (`window.firstFrameAt`).
import { useEffect, useRef, useState } from 'react';

const w = window as unknown as { openedAt?: number; firstFrameAt?: number };
const q = new URLSearchParams(location.search);

function Player() {
  const ref = useRef<HTMLVideoElement>(null);
  w.openedAt ??= performance.now();
  useEffect(() => {
    const video = ref.current!;
    video.requestVideoFrameCallback(() => {
      w.firstFrameAt = performance.now();
    });
    void import('hls.js').then(({ default: Hls }) => {
      const hls = new Hls();
      hls.attachMedia(video);
      hls.loadSource(q.get('src') ?? '');
      void video.play().catch(() => undefined);
    });
  }, []);
  return <video ref={ref} data-testid="bare-video" playsInline style={{ width: '100%' }} />;
}

export default function VideoBare() {
  const [opened, setOpened] = useState(q.get('from') !== '1');
  useEffect(() => {
    if (opened) return;
    const t = setTimeout(() => setOpened(true), 600);
    return () => clearTimeout(t);
  }, [opened]);
  return opened ? <Player /> : null;
}
