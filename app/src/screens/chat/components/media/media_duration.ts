/**
 * Recordings made by some browsers (WebM from MediaRecorder) carry no duration in their
 * header, so the element reports an infinite one; seeking far past the end makes it find the
 * real one. Resolves once the duration is known, with the position back at the start.
 */
export function resolveDuration(media: HTMLMediaElement): Promise<void> {
  if (Number.isFinite(media.duration)) return Promise.resolve();
  return new Promise((resolve) => {
    const settle = () => {
      if (!Number.isFinite(media.duration)) return;
      media.removeEventListener('durationchange', settle);
      media.currentTime = 0;
      resolve();
    };
    media.addEventListener('durationchange', settle);
    media.currentTime = 1e7;
  });
}
