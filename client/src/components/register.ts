import { defineAsyncComponent, type App, type Component } from 'vue';

// Every shared component (components/qo-NAME/index.vue), registered under its folder name. The templates
// that name one import it themselves (resolved at build time, see vite.config.ts), so that each screen's
// chunk carries the components it draws; the registry serves code that looks one up by name at run time,
// and loads it then.
const files = import.meta.glob<{ default: Component }>('./qo-*/index.vue');

export function registerComponents(app: App): void {
  for (const [file, load] of Object.entries(files)) {
    const name = file.split('/')[1];
    app.component(
      name,
      defineAsyncComponent(async () => (await load()).default),
    );
  }
}
