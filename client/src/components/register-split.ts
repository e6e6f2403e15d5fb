import { defineAsyncComponent, type App, type Component } from 'vue';

// Every shared component (components/qo-NAME/index.vue), registered under its folder name, as the app runs
// them (register.ts registers the same, all at once). Those the start
// screen and the home tab draw are in the first bundle; the others load with the first screen that draws
// one (a screen's own chunk then brings them).
const first = import.meta.glob<{ default: Component }>(
  './qo-{active-item,carousel,failed,img,list,nav,none,region,skeleton,tar,title,top}/index.vue',
  { eager: true },
);
const later = import.meta.glob<{ default: Component }>([
  './qo-*/index.vue',
  '!./qo-{active-item,carousel,failed,img,list,nav,none,region,skeleton,tar,title,top}/index.vue',
]);

export function registerSplitComponents(app: App): void {
  for (const [file, mod] of Object.entries(first)) app.component(file.split('/')[1]!, mod.default);
  for (const [file, load] of Object.entries(later)) {
    app.component(
      file.split('/')[1]!,
      defineAsyncComponent(() => load().then((m) => m.default)),
    );
  }
}
