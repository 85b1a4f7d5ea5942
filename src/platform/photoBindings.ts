import { FetchPhotoLoader } from './browser/fetchPhotoLoader';
import { workerImageShrinker } from './browser/workerImageShrinker';
import './imageShrinker';
import './photoLoader';
import { installPlatform } from './registry';

/** Photo work of the capture and viewer pages: shrinking in a worker, downloads with progress. */
export function registerPhotoTools(): void {
  installPlatform({ imageShrinker: workerImageShrinker, photoLoader: new FetchPhotoLoader() });
}
