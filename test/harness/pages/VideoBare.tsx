// A bare page that plays a stream with hls.js alone, the reference of the video benchmark:
// ?page=VideoBare&src=<stream>. Records when it opens (`window.openedAt`) and its first frame (`window.firstFrameAt`).
import { useEffect, useRef } from 'react';

const w = window as unknown as { openedAt?: number; firstFrameAt?: number };

export default function VideoBare() {
  const ref = useRef<HTMLVideoElement>(null);
  w.openedAt ??= performance.now();
  useEffect(() => {
    const video = ref.current!;
    const src = new URLSearchParams(location.search).get('src') ?? '';
    video.requestVideoFrameCallback(() => {
      w.firstFrameAt = performance.now();
    });
    void import('hls.js').then(({ default: Hls }) => {
      const hls = new Hls();
      hls.attachMedia(video);
      hls.loadSource(src);
      void video.play().catch(() => undefined);
    });
  }, []);
  return <video ref={ref} data-testid="bare-video" playsInline style={{ width: '100%' }} />;
}
