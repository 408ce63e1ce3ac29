// The screens the host can load. A subsystem adds its screen here.
import type { ComponentType } from 'preact';
import { Showimages } from '../media/showimages.tsx';
import { registerAvailable, type ScreenName } from './loader.ts';

export const screens: Partial<Record<ScreenName, ComponentType>> = {
  showimages: Showimages,
};

registerAvailable(Object.keys(screens) as ScreenName[]);
