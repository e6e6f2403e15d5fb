import type { Component } from 'vue';
import type { PageSource } from '../platform';
import { findRoute } from './routes';

type ScreenModule = { default: Component };

/** Every screen file under pages/; a file added later joins the route table by its path. */
const files = import.meta.glob<ScreenModule>('../pages/**/*.vue');

function fileOf(path: string): string {
  return `../${path.replace(/^\/+/, '')}.vue`;
}

export const screenSource: PageSource = {
  resolve: (path) => findRoute(path),
  load(path) {
    const loader = files[fileOf(path)];
    if (!loader) return null;
    return loader().then(
      (m) => m.default,
      (err: unknown) => {
        console.error(err);
        return null;
      },
    );
  },
};
