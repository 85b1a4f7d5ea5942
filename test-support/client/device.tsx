import { configure, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { signedInPlatform, type SignedInPlatform } from '../backend';
import { LocalObjectStore } from '../../src/platform/local/localObjectStore';
import { installPlatform, resetPlatform, type Platform } from '../../src/platform/registry';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { ScriptedGeolocation } from '../platform/scriptedGeolocation';
import { ScriptedImagePicker } from '../platform/scriptedImagePicker';
import { ScriptedImageShrinker } from '../platform/scriptedImageShrinker';
import { ScriptedPhotoLoader } from '../platform/scriptedPhotoLoader';
import type { MessageBarQueue } from '../../src/ui/messageBarQueue';
import type { PageStack } from '../../src/ui/pageStack';
import { UiRoot, useMessageBars, useNavigator } from '../../src/ui/UiRoot';

// Live lists come from a real backend, slower to answer on a loaded machine than the default second allows.
configure({ asyncUtilTimeout: 10_000 });

/**
 * The platform of one signed-in user of a real backend, with scripted stand-ins
 * for what has no real form in a test (position, camera, shrinking worker,
 * downloads) and files in memory.
 */
export interface Device {
  user: SignedInPlatform;
  geolocation: ScriptedGeolocation;
  picker: ScriptedImagePicker;
  shrinker: ScriptedImageShrinker;
  files: MemoryFileSystem;
  photos: ScriptedPhotoLoader;
}

export async function deviceOf(url: string, options: Parameters<typeof signedInPlatform>[2] = {}): Promise<Device> {
  return {
    user: await signedInPlatform(url, undefined, options),
    geolocation: new ScriptedGeolocation({ latitude: 48.8566, longitude: 2.3522 }),
    picker: new ScriptedImagePicker(),
    shrinker: new ScriptedImageShrinker(),
    files: new MemoryFileSystem(),
    photos: new ScriptedPhotoLoader(),
  };
}

export function components(device: Device): Partial<Platform> {
  const { user } = device;
  return {
    documentStore: user.documentStore,
    auth: user.auth,
    objectStore: new LocalObjectStore(user.client),
    geolocation: device.geolocation,
    imagePicker: device.picker,
    imageShrinker: device.shrinker,
    fileSystem: device.files,
    photoLoader: device.photos,
  };
}

/** Installs `installed` as the default instances and renders `screen` under the UI root. */
export function renderScreen(screen: ReactNode, installed: Partial<Platform>) {
  resetPlatform();
  installPlatform(installed);
  const ui = {} as { bars: MessageBarQueue; pages: PageStack };
  function Grab() {
    ui.bars = useMessageBars();
    ui.pages = useNavigator();
    return null;
  }
  const rendered = render(
    <UiRoot>
      <Grab />
      {screen}
    </UiRoot>,
  );
  return { ...rendered, ...ui };
}
