// The screens the host can load. A subsystem adds its screen here.
import type { ComponentType } from 'preact';
import { registerAvailable, type ScreenName } from './loader.ts';

export const screens: Partial<Record<ScreenName, ComponentType>> = {};

registerAvailable(Object.keys(screens) as ScreenName[]);
