import type { App, Component } from 'vue';

// Every shared component (components/qo-NAME/index.vue), registered under its folder name.
const files = import.meta.glob<{ default: Component }>('./qo-*/index.vue', { eager: true });

export function registerComponents(app: App): void {
  for (const [file, mod] of Object.entries(files)) {
    const name = file.split('/')[1];
    app.component(name, mod.default);
  }
}
