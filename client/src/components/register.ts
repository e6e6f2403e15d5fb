import { defineAsyncComponent, type App, type Component } from 'vue';

// Every shared component (components/qo-NAME/index.vue) can be used in any template by its folder name:
// the build imports it into the chunk of the template that names it (unplugin-vue-components, see
// vite.config.ts), and it is also registered here by that name, for code that looks one up at run time.
//
// Those the frame, the start screen and the home tab draw come with the entry (their code and styles in
// its files: one script and one sheet instead of one pair per component on the first screen's path); the
// others are loaded with the screens that use them, or here when first looked up. A component newly drawn
// on the first screen that is missing from this list still works; it only comes in a chunk of its own.
const first = import.meta.glob<{ default: Component }>(
  [
    './qo-active-item/index.vue',
    './qo-carousel/index.vue',
    './qo-failed/index.vue',
    './qo-img/index.vue',
    './qo-nav/index.vue',
    './qo-none/index.vue',
    './qo-region/index.vue',
    './qo-skeleton/index.vue',
    './qo-tar/index.vue',
    './qo-title/index.vue',
    './qo-top/index.vue',
  ],
  { eager: true },
);
const later = import.meta.glob<{ default: Component }>('./qo-*/index.vue');

export function registerComponents(app: App): void {
  for (const [file, load] of Object.entries(later)) {
    const name = file.split('/')[1];
    const kept = first[file];
    app.component(name, kept ? kept.default : defineAsyncComponent(async () => (await load()).default));
  }
}
