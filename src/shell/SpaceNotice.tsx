// Shown before a photo or a video is taken, when the phone is short of space.
import { useEffect } from 'preact/hooks';
import { isLowSpace, lowSpaceText, refreshSpace, space } from './space.ts';

export function SpaceNotice() {
  useEffect(() => void refreshSpace(), []);
  const { free } = space.value;
  if (!isLowSpace(free)) return null;
  return (
    <p class="space-notice" role="status">
      {lowSpaceText(free)}
    </p>
  );
}
